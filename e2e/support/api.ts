// Fixtures over HTTP, in the wire form of the data services: accounts, sessions, listings, pictures.
import { randomUUID } from 'node:crypto';
import { PUBLIC_PICTURE_COLUMNS, TABLES } from '../../contract/tables.ts';
import type { PictureReference, WireRow } from '../../contract/wire.ts';
import { bumpGeneration, changeListing, inTransaction, openStore, type Store } from '../../server/store/index.ts';
import { loadSettings } from '../../server/settings.ts';

/** An account made by `register`, with its session cookie ("sid=…"). */
export interface TestUser {
  username: string;
  password: string;
  nickname: string;
  usertypea?: string;
  cookie: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Now (or `date`) as "yyyy-MM-dd hh:mm:ss" in local time. */
export function timeText(date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** An 8×6 grey PNG, for listings that need a picture and nothing more. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAIAAABxZ0isAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVR4nGOoaOrBihgGUgIAanFJIeM4MKEAAAAASUVORK5CYII=',
  'base64',
);

let serial = 0;

/** A fresh phone-number-like user name. */
export function newUsername(): string {
  serial += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

/**
 * The helpers bound to one server; with its data folder (a SQLite store), listings can be given
 * times of the past, which the service itself never takes from a client.
 */
export function apiFor(baseUrl: string, dataDir?: string) {
  let store: Promise<Store> | null = null;
  /** Sets a listing's time of publishing in the store, as an older market's listing has it. */
  async function backdate(id: string, createTime: string | null): Promise<void> {
    if (!dataDir) throw new Error('a listing of the past needs the server’s data folder');
    store ??= openStore(loadSettings({ DATA_DIR: dataDir, DEMO_DATA: 'off', DATABASE_URL: '' }));
    await inTransaction(await store, async (db) => {
      await changeListing(db, id, { createTime });
      await bumpGeneration(db, TABLES.publish.table);
    });
  }

  async function call<T>(path: string, body: unknown, cookie = ''): Promise<{ body: T; cookie: string; status: number }> {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    const setCookie = res.headers.get('set-cookie') ?? '';
    const parsed = (await res.json()) as T;
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(parsed)}`);
    return { body: parsed, cookie: setCookie.split(';')[0] || cookie, status: res.status };
  }

  /** Uploads pictures as `user` to the attachment store; gives their references, one for each file. */
  async function upload<F extends { name: string; type: string; data: Buffer }[]>(
    user: TestUser,
    files: [...F],
  ): Promise<{ [K in keyof F]: PictureReference }> {
    const form = new FormData();
    for (const f of files) form.append('file', new Blob([new Uint8Array(f.data)], { type: f.type }), f.name);
    const res = await fetch(baseUrl + '/baas/porvex/attachment/simpleFileStore', { method: 'POST', body: form, headers: { cookie: user.cookie } });
    if (!res.ok) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    const refs = (await res.json()) as PictureReference[];
    if (refs.length !== files.length) throw new Error(`upload answered ${refs.length} references for ${files.length} files`);
    return refs as { [K in keyof F]: PictureReference };
  }

  return {
    /** Closes the store a backdated listing opened. */
    async close(): Promise<void> {
      if (store) await (await store).close();
      store = null;
    },
    /** Registers an account (user name generated when not given); its session cookie comes back. */
    async register(user: Partial<Omit<TestUser, 'cookie'>> = {}): Promise<TestUser> {
      const full = {
        username: user.username ?? newUsername(),
        password: user.password ?? 'test-pass-1357',
        nickname: user.nickname ?? '测试用户',
        usertypea: user.usertypea,
      };
      const values: WireRow = {
        username: full.username,
        password: full.password,
        nickname: full.nickname,
        ...(full.usertypea ? { usertypea: full.usertypea } : {}),
      };
      const { cookie } = await call(TABLES.user.path, { action: TABLES.user.saveAction, rows: [{ state: 'new', values }] });
      return { ...full, cookie };
    },

    /** Logs an account in; gives a new session cookie. */
    async login(user: { username: string; password: string }): Promise<TestUser> {
      const { body, cookie } = await call<{ rows: WireRow[] }>(TABLES.user.path, {
        action: TABLES.user.queryAction,
        limit: 1,
        offset: 0,
        variables: { username: user.username, password: user.password },
      });
      const row = body.rows[0];
      if (!row) throw new Error(`login of ${user.username} failed`);
      return { username: user.username, password: user.password, nickname: row.nickname ?? '', cookie };
    },

    /**
     * Publishes a listing as `user`; gives the saved row (id generated; createTime the server's, or
     * the given one put in the store afterwards).
     * A listing given no public picture gets one small picture uploaded as `user`, since none goes
     * out without one.
     */
    async publish(user: TestUser, listing: WireRow = {}): Promise<WireRow> {
      const pictured = PUBLIC_PICTURE_COLUMNS.some((c) => listing[c] !== undefined);
      const image1 = pictured ? null : JSON.stringify(await upload(user, [{ name: '车.png', type: 'image/png', data: TINY_PNG }]));
      const row: WireRow = {
        id: randomUUID(),
        username: user.username,
        userId: user.nickname,
        usertypea: user.usertypea ?? null,
        createTime: timeText(),
        title: '测试车辆',
        description: '车况良好',
        price: '8.8',
        mileage: '3',
        kind: '轿车',
        ...(image1 ? { image1 } : {}),
        ...listing,
      };
      await call(TABLES.publish.path, { action: TABLES.publish.saveAction, rows: [{ state: 'new', values: row }] }, user.cookie);
      if (listing.createTime !== undefined) await backdate(String(row.id), listing.createTime);
      const { body } = await call<{ rows: WireRow[] }>(TABLES.publish.path, {
        action: TABLES.publish.queryAction,
        columns: ['createTime', 'userId', 'usertypea'],
        limit: 1,
        variables: { id: String(row.id) },
      });
      return { ...row, ...body.rows[0] };
    },

    /** Uploads pictures as `user` to the attachment store; gives their references. */
    upload,

    /** Queries a table as `user` (or anonymously): its rows, up to `limit` (default: all), page by page. */
    async query(
      table: keyof typeof TABLES,
      options: { user?: TestUser; limit?: number; variables?: Record<string, string> } = {},
    ): Promise<WireRow[]> {
      const decl = TABLES[table];
      const wanted = options.limit ?? Infinity;
      const rows: WireRow[] = [];
      for (let more = true; more && rows.length < wanted;) {
        const { body } = await call<{ rows: WireRow[]; hasMore: boolean }>(
          decl.path,
          {
            action: decl.queryAction,
            limit: Math.min(decl.surface?.maxPage ?? 30, wanted - rows.length),
            offset: rows.length,
            ...(options.variables ? { variables: options.variables } : {}),
          },
          options.user?.cookie ?? '',
        );
        rows.push(...body.rows);
        more = body.hasMore;
      }
      return rows;
    },
  };
}

export type Api = ReturnType<typeof apiFor>;

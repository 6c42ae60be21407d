import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachEngine, loginAs, startTestServer, type TestServer } from '../support/server.ts';
import { runAdmin } from '../../server/admin/commands.ts';
import { TABLES } from '../../contract/tables.ts';
import { selectRows } from '../../server/store/records.ts';

interface Run {
  code: number;
  out: string;
  err: string;
}

forEachEngine('admin CLI', (engine) => {
  let server: TestServer;
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server?.close());

  /** Runs a command on the test server's store, as `npm run admin -- …` would. */
  async function admin(args: string[], opts: { stdin?: string; env?: Record<string, string> } = {}): Promise<Run> {
    const out = new PassThrough();
    const err = new PassThrough();
    const chunks = { out: '', err: '' };
    out.on('data', (c) => (chunks.out += c));
    err.on('data', (c) => (chunks.err += c));
    const { databaseUrl, dataDir } = server.app.settings;
    const code = await runAdmin(args, {
      stdin: Readable.from(opts.stdin === undefined ? [] : [opts.stdin]),
      stdout: out,
      stderr: err,
      env: { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...opts.env },
    });
    return { code, ...chunks };
  }

  function file(content: unknown): string {
    const path = join(server.dataDir, `import-${++n}.json`);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  }

  const rows = (table: keyof typeof TABLES) =>
    selectRows(server.app.store.db, TABLES[table], { columns: TABLES[table].columns, limit: 1000, orderBy: [{ column: 'id', desc: false }] });

  describe('imports', () => {
    it.each([
      [
        'import-purchases',
        'buy',
        [
          {
            id: 'b1',
            goodsName: '2019款 丰田卡罗拉',
            image: [{ realFileName: 'a.jpg', storeFileName: 'x.jpg' }],
            price: 7.5,
            publishId: 'p1',
            userName: '老王',
          },
          { id: 'b2', goodsName: '五菱宏光', userName: '小陈' },
        ],
      ],
      [
        'import-fishponds',
        'fishpond',
        [{ id: 'f1', name: '望京车友鱼塘', curLng: '116.4766', curLat: '40.0028', publishCount: '12', popularity: 300 }],
      ],
      ['import-associations', 'association', [{ id: 'a1', userId: '老王', fishpondId: 'f1' }]],
    ] as const)('%s stores the rows, and a second import replaces by id', async (command, table, data) => {
      const first = await admin([command, file(data)]);
      expect(first).toMatchObject({ code: 0, err: '' });
      const stored = await rows(table);
      expect(stored.map((r) => r.id)).toEqual(data.map((d) => d.id));
      if (table === 'buy') {
        expect(stored[0]).toMatchObject({ price: '7.5', image: '[{"realFileName":"a.jpg","storeFileName":"x.jpg"}]' });
        expect(stored[1]?.price).toBeNull();
      }

      const changed = data.slice(0, 1).map((d) => ({ ...d, [table === 'association' ? 'userId' : table === 'buy' ? 'goodsName' : 'name']: '改过' }));
      const second = await admin([command, file(changed)]);
      expect(second.code).toBe(0);
      expect(second.out).toContain('0 added, 1 replaced');
      const after = await rows(table);
      expect(after).toHaveLength(data.length);
      expect(Object.values(after[0] ?? {})).toContain('改过');
    });

    it.each([
      ['not JSON', 'import-purchases', '[{"id": "x",', /not valid JSON/],
      ['not an array', 'import-purchases', { id: 'x' }, /JSON array/],
      ['a row that is not an object', 'import-purchases', ['x'], /Row 1: not an object/],
      [
        'an unknown column',
        'import-purchases',
        [{ id: 'x', goodsName: 'g', userName: 'u', 'price; drop table brackwin_buy': '1' }],
        /unknown column/,
      ],
      ['a nested value', 'import-purchases', [{ id: 'x', goodsName: 'g', userName: 'u', price: { v: 1 } }], /must be text/],
      ['no id', 'import-purchases', [{ goodsName: 'g', userName: 'u' }], /"id" is missing/],
      ['a required column missing', 'import-associations', [{ id: 'x', userId: 'u' }], /"fishpondId" is missing/],
      [
        'the same id twice',
        'import-associations',
        [
          { id: 'x', userId: 'u', fishpondId: 'f' },
          { id: 'x', userId: 'v', fishpondId: 'f' },
        ],
        /Row 2: .*twice/,
      ],
      ['a position that is not a number', 'import-fishponds', [{ id: 'x', name: 'n', curLng: 'east', curLat: '39.9' }], /decimal degrees/],
      ['a latitude beyond the pole', 'import-fishponds', [{ id: 'x', name: 'n', curLng: '116.4', curLat: '91' }], /decimal degrees/],
    ] as [string, string, unknown, RegExp][])('refuses %s and changes nothing', async (_name, command, content, message) => {
      const before = { buy: await rows('buy'), fishpond: await rows('fishpond'), association: await rows('association') };
      const res = await admin([command, file(content)]);
      expect(res.code).toBe(1);
      expect(res.err).toMatch(message);
      expect({ buy: await rows('buy'), fishpond: await rows('fishpond'), association: await rows('association') }).toEqual(before);
    });

    it('refuses a file with one bad row after good ones, whole', async () => {
      const res = await admin([
        'import-purchases',
        file([
          { id: 'ok1', goodsName: 'g', userName: 'u' },
          { id: 'bad', goodsName: 'g' },
        ]),
      ]);
      expect(res.code).toBe(1);
      expect(res.err).toMatch(/Row 2: "userName" is missing/);
      expect((await rows('buy')).map((r) => r.id)).not.toContain('ok1');
    });

    it('gives each purchase its buying account: the one whose number or only nickname the row names', async () => {
      await admin(['create-user', '13933330000', 'buyer-pw-1', '唯一买家']);
      const data = [
        { id: 'own1', goodsName: 'g', userName: '唯一买家' },
        { id: 'own2', goodsName: 'g', userName: '13933330000' },
        { id: 'own3', goodsName: 'g', userName: '没有这个人' },
      ];
      expect((await admin(['import-purchases', file(data)])).out).toMatch(/1 purchases name no single account/);
      const buyers = (
        await sql<{ id: string; buyer: string | null }>`select id, buyer from brackwin_buy where id like 'own%' order by id`.execute(
          server.app.store.db,
        )
      ).rows;
      expect(buyers).toEqual([
        { id: 'own1', buyer: '13933330000' },
        { id: 'own2', buyer: '13933330000' },
        { id: 'own3', buyer: null },
      ]);
    });

    it('names a file that cannot be read', async () => {
      const res = await admin(['import-fishponds', join(server.dataDir, 'missing.json')]);
      expect(res.code).toBe(1);
      expect(res.err).toMatch(/Cannot read/);
    });
  });

  describe('accounts', () => {
    it.each([
      ['as an argument', (u: string) => admin(['create-user', u, 'pw-arg-1', '王老板'])],
      ['from standard input', (u: string) => admin(['create-user', u, '-', '王老板'], { stdin: 'pw-arg-1\nignored\n' })],
      ['from NEW_PASSWORD', (u: string) => admin(['create-user', u], { env: { NEW_PASSWORD: 'pw-arg-1' } })],
    ])('create-user takes the password %s, and the user can sign in', async (_how, run) => {
      const username = `1390000${String(++n).padStart(4, '0')}`;
      expect(await run(username)).toMatchObject({ code: 0, err: '' });
      await loginAs(server, username, 'pw-arg-1');
      const [row] = await selectRows(server.app.store.db, TABLES.user, { columns: TABLES.user.columns, where: { username }, limit: 1 });
      expect(row?.password).toMatch(/^\$argon2id\$/);
      expect(row?.usertypea).toBe('个人');
    });

    it('create-user refuses a taken name and an empty password', async () => {
      await admin(['create-user', '13911110000', 'first-pw']);
      expect(await admin(['create-user', '13911110000', 'other-pw'])).toMatchObject({ code: 1, err: expect.stringMatching(/exists already/) });
      await loginAs(server, '13911110000', 'first-pw');
      expect(await admin(['create-user', '13911110001', '-'], { stdin: '\n' })).toMatchObject({ code: 1, err: expect.stringMatching(/empty/) });
      expect(await admin(['create-user', '13911110002', 'x'.repeat(1025)])).toMatchObject({ code: 1, err: expect.stringMatching(/longer/) });
    });

    it('reset-password sets the new password and ends the old sessions', async () => {
      await admin(['create-user', '13922220000', 'old-password']);
      const cookie = await loginAs(server, '13922220000', 'old-password');
      const session = () =>
        fetch(`${server.url}/porvex/session`, { headers: { cookie } }).then(async (r) => (await r.json()) as { user: { username: string } | null });
      expect((await session()).user?.username).toBe('13922220000');

      expect(await admin(['reset-password', '13922220000'], { stdin: 'new-password\n' })).toMatchObject({ code: 0 });
      await loginAs(server, '13922220000', 'new-password');
      await expect(loginAs(server, '13922220000', 'old-password')).rejects.toThrow();
      expect(await admin(['reset-password', '13922220000', 'short'])).toMatchObject({ code: 1, err: expect.stringMatching(/at least 8/) });
      expect((await session()).user).toBeNull();
      expect(await admin(['reset-password', '13999999999', 'pw'])).toMatchObject({ code: 1, err: expect.stringMatching(/no user/) });
    });
  });

  it.each([
    [['--help'], 0, 'out'],
    [[], 2, 'out'],
    [['drop-everything'], 2, 'err'],
  ] as [string[], number, 'out' | 'err'][])('%j answers %i with the usage', async (args, code, stream) => {
    const res = await admin(args);
    expect(res.code).toBe(code);
    expect(res[stream]).toContain('import-purchases FILE.json');
  });
});

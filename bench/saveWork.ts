// Benchmark of the work a save does in the writing process: writeSave (server/services/save.ts) of a
// new listing (all 65 columns, one picture) and of a new message, in groups of concurrent saves that
// share one commit as the writer's do, against a bare prepared insert of the same rows in groups of
// the same size, with the same durability, on a store of its own. No HTTP and no worker: what the
// writing process spends per save. Each side first writes BENCH_SAVE_WARM saves, so that the stores
// are the size the writes bench leaves. Per save: the time (commits included), the time inside
// SQLite's statements, statement by statement, and the WAL frames (4 KB pages) its commits write.
//   BENCH_SAVE_GROUP (16), BENCH_SAVE_WARM (4000), BENCH_SAVE_COUNT (2000), BENCH_SAVE_ROUNDS (3)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { LISTING_COLUMNS, MESSAGE_COLUMNS, TABLES } from '../contract/tables.ts';
import { openStore, type Store } from '../server/store/index.ts';
import { prepareSqliteConnection } from '../server/store/open.ts';
import { writeSave, type SaveWrite } from '../server/services/save.ts';
import { listingValues } from './saves.ts';

const GROUP = Number(process.env.BENCH_SAVE_GROUP ?? 16);
const WARM = Number(process.env.BENCH_SAVE_WARM ?? 4000);
/** Whole groups. */
const COUNT = Math.ceil(Number(process.env.BENCH_SAVE_COUNT ?? 2000) / GROUP) * GROUP;
const ROUNDS = Number(process.env.BENCH_SAVE_ROUNDS ?? 3);
const SELLER = '13900000001';
const BUYER = '13900000002';
const PICTURE = 'bench-picture.png';
const LISTING_ID = 'bench-listing';
/** A WAL frame: its 24-byte header and a 4 KB page. */
const FRAME = 24 + 4096;

// Time spent inside SQLite, by statement: every statement of better-sqlite3 runs through these methods.
const statementTime = new Map<string, { calls: number; ms: number }>();
let timing = false;
{
  const probe = new BetterSqlite3(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...args: unknown[]) => unknown>;
  probe.close();
  for (const method of ['run', 'all', 'get', 'iterate']) {
    const original = proto[method]!;
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      if (!timing) return original.apply(this, args);
      const started = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const entry = statementTime.get(this.source) ?? { calls: 0, ms: 0 };
        entry.calls++;
        entry.ms += performance.now() - started;
        statementTime.set(this.source, entry);
      }
    };
  }
}

const picture = JSON.stringify([{ realFileName: 'car.png', storeFileName: PICTURE }]);
const sizes: SaveWrite['sizes'] = {
  // The quotas count, and never refuse.
  quotas: { listingsPerDay: 1e9, messagesPerHour: 1e9, savedSearches: 1e9, lookupsPerMinute: 1e9 },
  uploadLimitPerHour: 1e9,
};
let serial = 0;
const kinds = {
  listing: {
    decl: TABLES.publish,
    columns: LISTING_COLUMNS,
    write: (): SaveWrite => ({
      table: TABLES.publish.table,
      account: SELLER,
      sizes,
      rows: [{ state: 'new', values: listingValues(`L${serial++}`, SELLER, picture) }],
    }),
  },
  message: {
    decl: TABLES.message,
    columns: MESSAGE_COLUMNS,
    write: (): SaveWrite => ({
      table: TABLES.message.table,
      account: BUYER,
      sizes,
      rows: [
        {
          state: 'new',
          values: {
            id: `M${serial++}`,
            username: SELLER,
            susername: BUYER,
            carid: LISTING_ID,
            createTime: '2026-01-02 09:30:00',
            title: '白色面包车',
          },
        },
      ],
    }),
  },
};
type Kind = keyof typeof kinds;

/** A migrated store with the seller, the buyer, the seller's picture and the listing the messages name. */
async function preparedStore(dir: string): Promise<Store> {
  await (await openStore({ dataDir: dir, databaseUrl: null })).close();
  const raw = new BetterSqlite3(join(dir, 'market.sqlite'));
  raw.prepare(`insert into brackwin_user (username, nickname, usertypea) values (?, '卖家', '个人'), (?, '买家', '个人')`).run(SELLER, BUYER);
  raw
    .prepare(
      `insert into attachments (store_file_name, real_file_name, content_type, size, uploader, created_at) values (?, 'car.png', 'image/png', 100, ?, ?)`,
    )
    .run(PICTURE, SELLER, new Date().toISOString());
  raw.close();
  const store = await openStore({ dataDir: dir, databaseUrl: null });
  await writeSave(store, { ...kinds.listing.write(), rows: [{ state: 'new', values: listingValues(LISTING_ID, SELLER, picture) }] });
  return store;
}

/** The writer's side: groups of concurrent saves, which share a commit. */
async function serverSaves(store: Store, kind: Kind, n: number): Promise<void> {
  for (let i = 0; i < n; i += GROUP) await Promise.all(Array.from({ length: GROUP }, () => writeSave(store, kinds[kind].write())));
}

/** The bare side: one prepared insert per row, the rows of a group in one transaction. */
function bareInserter(raw: BetterSqlite3.Database, kind: Kind): (n: number) => void {
  const { decl, columns } = kinds[kind];
  const insert = raw.prepare(`insert into ${decl.table} (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`);
  const group = raw.transaction((writes: SaveWrite[]) => {
    for (const w of writes) for (const row of w.rows) insert.run(columns.map((c: string) => row.values[c] ?? null));
  });
  return (n) => {
    for (let i = 0; i < n; i += GROUP) group(Array.from({ length: GROUP }, () => kinds[kind].write()));
  };
}

interface Round {
  usPerSave: number;
  statementUs: number;
  frames: number;
}

/** One measured round of `COUNT` saves: time, SQLite's share, and the WAL written (checkpoints held off). */
async function measure(walFile: string, run: () => Promise<void> | void, checkpoint: () => Promise<unknown> | void): Promise<Round> {
  await checkpoint();
  const walBefore = statSync(walFile).size;
  statementTime.clear();
  timing = true;
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  timing = false;
  const walGrowth = statSync(walFile).size - walBefore;
  let statementMs = 0;
  for (const e of statementTime.values()) statementMs += e.ms;
  return { usPerSave: (ms / COUNT) * 1000, statementUs: (statementMs / COUNT) * 1000, frames: walGrowth / FRAME / COUNT };
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const spread = (xs: readonly number[], digits = 0) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

const dirs: string[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `market-bench-${name}-`));
  dirs.push(dir);
  return dir;
};
try {
  console.log(
    `\nsave work: writeSave in groups of ${GROUP} sharing a commit, against a bare prepared insert in groups of ${GROUP}; ${COUNT} saves a round after ${WARM}, median of ${ROUNDS} interleaved rounds [range]; synchronous=FULL on both`,
  );
  for (const kind of Object.keys(kinds) as Kind[]) {
    const serverDir = tempDir('save-work');
    const bareDir = tempDir('save-bare');
    const store = await preparedStore(serverDir);
    await (await preparedStore(bareDir)).close();
    const bare = new BetterSqlite3(join(bareDir, 'market.sqlite'));
    prepareSqliteConnection(bare);
    const bareRun = bareInserter(bare, kind);
    // Checkpoints between the rounds only, so that a round's WAL growth is what its commits wrote.
    const storeCheckpoint = () => store.db.executeQuery(CompiledQuery.raw('pragma wal_checkpoint(TRUNCATE)'));
    const bareCheckpoint = () => void bare.pragma('wal_checkpoint(TRUNCATE)');
    await serverSaves(store, kind, WARM);
    bareRun(WARM);
    await store.db.executeQuery(CompiledQuery.raw('pragma wal_autocheckpoint = 0'));
    bare.pragma('wal_autocheckpoint = 0');
    const rounds = { server: [] as Round[], bare: [] as Round[] };
    const statements = new Map<string, { calls: number; ms: number }>();
    for (let r = 0; r < ROUNDS; r++) {
      rounds.bare.push(await measure(join(bareDir, 'market.sqlite-wal'), () => bareRun(COUNT), bareCheckpoint));
      rounds.server.push(await measure(join(serverDir, 'market.sqlite-wal'), () => serverSaves(store, kind, COUNT), storeCheckpoint));
      for (const [sql, e] of statementTime) {
        const sum = statements.get(sql) ?? { calls: 0, ms: 0 };
        statements.set(sql, { calls: sum.calls + e.calls, ms: sum.ms + e.ms });
      }
    }
    const line = (side: 'server' | 'bare') => {
      const rs = rounds[side];
      return `${spread(rs.map((x) => x.usPerSave))} µs a save, in SQLite ${spread(rs.map((x) => x.statementUs))} µs, WAL ${spread(
        rs.map((x) => x.frames),
        2,
      )} frames`;
    };
    console.log(`${kind} save  bare insert: ${line('bare')}`);
    console.log(`${kind} save  writeSave:   ${line('server')}`);
    const ratios = rounds.bare.map((b, i) => b.usPerSave / rounds.server[i]!.usPerSave);
    console.log(`${kind} save  ratio bare/writeSave time: ${spread(ratios, 2)}`);
    console.log(`${kind} save  writeSave's statements (µs a save, calls a save):`);
    for (const [sql, e] of [...statements].sort((a, b) => b[1].ms - a[1].ms)) {
      const us = (e.ms / COUNT / ROUNDS) * 1000;
      if (us >= 0.5)
        console.log(`  ${us.toFixed(1).padStart(6)}  ×${(e.calls / COUNT / ROUNDS).toFixed(2)}  ${sql.replace(/\s+/g, ' ').slice(0, 110)}`);
    }
    bare.close();
    await store.close();
  }
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

// The benchmarks' market at scale: `n` listings over 10,000 sellers, every one of the 65 columns
// filled, brands, prices, mileages and registrations that vary as a market's do, the home page's
// categories, positions in forty cities (a third of the listings in the three largest), one large
// dealer (the bench's seller, a listing in a thousand), with their search index entries as the
// store's own code makes them (searchEntry); users, purchases, messages, fishponds and memberships
// beside them. Building a million listings takes minutes, so the store is kept in the temporary
// folder under a name made from its shape (sizes, generator version, the store's migrations), and
// each run works on a copy of it.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LISTING_COLUMNS } from '../contract/tables.ts';
import { openStore } from '../server/store/index.ts';
import { MIGRATIONS } from '../server/store/migrations/index.ts';
import { SIDE_COLUMNS, searchEntry } from '../server/store/searchIndex.ts';
import { BUSINESS_KINDS, VEHICLE_TYPES } from '../contract/vocabulary.ts';
import { generatedListing, marketListing, placed } from './listings.ts';

export const SELLERS = 10_000;
/** Raised whenever what the fixture holds changes, so that an older kept store is not used. */
const VERSION = 3;
const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** The market's own names: its large dealer, a category of each kind, a listing. */
export const SELLER_INDEX = 42;
export const SELLER = `139${pad(SELLER_INDEX, 8)}`;
export const SELLER_NICKNAME = `卖家${SELLER_INDEX}`;

/** The key of the fixture's i-th listing. */
export const fixtureId = (i: number): string => generatedListing(i, SELLERS).id;

/** The i-th listing of the fixture. */
export function fixtureListing(i: number): Record<string, string> {
  const row: Record<string, string> = { ...marketListing(i, SELLERS), ...placed(i) };
  row.kind = BUSINESS_KINDS[i % BUSINESS_KINDS.length] ?? '';
  row.cartype = VEHICLE_TYPES[Math.floor(i / 10) % VEHICLE_TYPES.length] ?? '';
  if (i % 1000 === 500) Object.assign(row, { username: SELLER, userId: SELLER_NICKNAME });
  return row;
}

/** The market's rows beside its listings: users (all but the bench's seller), purchases, messages, fishponds and memberships. */
export function marketRows(): { table: string; columns: readonly string[]; rows: Iterable<Record<string, string | null>> }[] {
  const photo = (i: number) => JSON.stringify([{ realFileName: 'head.jpg', storeFileName: `head${i}.jpg` }]);
  return [
    {
      table: 'brackwin_user',
      columns: ['username', 'nickname', 'photo', 'usertypea'],
      rows: [...range(SELLERS, (i) => ({ username: `139${pad(i, 8)}`, nickname: `卖家${i}`, photo: photo(i), usertypea: '车商' }))].filter(
        (_, i) => i !== SELLER_INDEX,
      ),
    },
    {
      table: 'brackwin_buy',
      columns: ['id', 'goodsName', 'image', 'price', 'publishId', 'userName'],
      rows: range(SELLERS * 3, (i) => ({
        id: `B${i}`,
        goodsName: `车辆${i}`,
        image: '[]',
        price: '5',
        publishId: `L${i}`,
        userName: `卖家${i % SELLERS}`,
      })),
    },
    {
      table: 'brackwin_fishpond',
      columns: ['id', 'username', 'susername', 'carid', 'createTime', 'title'],
      rows: range(SELLERS * 5, (i) => ({
        id: `M${i}`,
        username: `139${pad(i % SELLERS, 8)}`,
        susername: `139${pad((i + 7) % SELLERS, 8)}`,
        carid: `L${i}`,
        createTime: `2024-12-${pad(1 + (i % 28), 2)} 10:00:00`,
        title: `车辆${i}`,
      })),
    },
    {
      table: 'brackwin_fishpond_info',
      columns: ['id', 'name', 'curLng', 'curLat', 'publishCount', 'popularity'],
      rows: range(100, (i) => ({ id: `F${i}`, name: `鱼塘${i}`, curLng: '116.40', curLat: '39.90', publishCount: '10', popularity: '5' })),
    },
    {
      table: 'brackwin_fishpond_member',
      columns: ['id', 'userId', 'fishpondId'],
      rows: range(SELLERS, (i) => ({ id: `A${i}`, userId: `卖家${i}`, fishpondId: `F${i % 100}` })),
    },
  ];
}

function insertAll(db: Database.Database, table: string, columns: readonly string[], rows: Iterable<Record<string, string | null>>): void {
  const insert = db.prepare(`insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`);
  for (const row of rows) insert.run(columns.map((c) => row[c] ?? null));
}

function* range<T>(n: number, f: (i: number) => T) {
  for (let i = 0; i < n; i++) yield f(i);
}

/** Fills a migrated store; its indexes are dropped first and made again after, which is far faster. */
function fill(file: string, n: number): void {
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  const indexes = db
    .prepare(`select name, sql from sqlite_master where type = 'index' and sql is not null and tbl_name in ('brackwin_publish', 'listing_search')`)
    .all() as { name: string; sql: string }[];
  for (const { name } of indexes) db.exec(`drop index "${name}"`);
  const columns = LISTING_COLUMNS.map((c) => `"${c}"`).join(', ');
  const listing = db.prepare(`insert into brackwin_publish (${columns}) values (${LISTING_COLUMNS.map(() => '?').join(', ')})`);
  const entry = db.prepare(`insert into listing_search (id, ${SIDE_COLUMNS.join(', ')}) values (?${', ?'.repeat(SIDE_COLUMNS.length)})`);
  const text = db.prepare('insert into listing_search_text (rowid, body) values (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const r = fixtureListing(i);
      listing.run(LISTING_COLUMNS.map((c) => r[c]));
      const { side, body } = searchEntry(r);
      text.run(entry.run(fixtureId(i), ...side).lastInsertRowid, body);
    }
    for (const { table, columns, rows } of marketRows()) insertAll(db, table, columns, rows);
  })();
  for (const { sql } of indexes) db.exec(sql);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The kept store of `n` listings (made first when missing): the folder that holds its market.sqlite. */
export async function keptFixture(n: number): Promise<string> {
  const shape = JSON.stringify({ n, sellers: SELLERS, version: VERSION, migrations: MIGRATIONS.map(([name]) => name) });
  const dir = join(tmpdir(), `market-fixture-${n}-${createHash('sha256').update(shape).digest('hex').slice(0, 12)}`);
  if (existsSync(join(dir, 'market.sqlite'))) return dir;
  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const t0 = Date.now();
  await (await openStore({ dataDir: partial, databaseUrl: null })).close();
  fill(join(partial, 'market.sqlite'), n);
  renameSync(partial, dir);
  console.log(
    `fixture: ${n.toLocaleString('en')} listings over ${SELLERS.toLocaleString('en')} sellers made in ${((Date.now() - t0) / 1000).toFixed(0)} s (kept for later runs)`,
  );
  return dir;
}

/** A fresh working copy of the kept store of `n` listings, in a folder of its own under `root`. */
export async function fixtureCopy(n: number, root = mkdtempSync(join(tmpdir(), 'market-scale-'))): Promise<string> {
  const kept = await keptFixture(n);
  const dir = join(root, String(n));
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(kept, 'market.sqlite'), join(dir, 'market.sqlite'));
  return dir;
}

/*
 * Seeds the demo market into running test servers and checks what comes out, both as stored rows
 * and as answers over HTTP. The first suite fills one store in its `beforeAll`, and its tests
 * share that store, reading it directly or through the server, so they depend on the seed having
 * run but not on one another. The later suites start servers of their own, because they need an
 * empty store: one seed broken part-way, one switched off, and two racing on a single database.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachEngine, freshSchemaUrl, loginAs, startTestServer, type TestServer } from '../support/server.ts';
import { seedDemoIfEmpty, type SeedReport } from '../../server/demo/seed.ts';
import { DEMO_USERS, LISTING_COUNT } from '../../server/demo/catalogue.ts';
import { BUSINESS_KINDS, VEHICLE_TYPES } from '../../contract/vocabulary.ts';
import { FAIR_PRICE_PATH, SEARCH_PATH } from '../../contract/search.ts';
import { fairPriceText } from '../../app/records/fairPrice.ts';
import { LISTING_COLUMNS, PUBLIC_PICTURE_COLUMNS, TABLES, type TableDeclaration } from '../../contract/tables.ts';
import { selectRows } from '../../server/store/records.ts';

const PASSWORD = 'demo-pass-1';

forEachEngine('demo market', (engine) => {
  let server: TestServer;
  let report: SeedReport | null;
  let seconds: number;
  // Reads straight from the store, by default with every column the table declares. The limit has
  // to stay above `LISTING_COUNT`, or the row counts checked below would be cut short.
  const all = (table: keyof typeof TABLES, columns: readonly string[] = TABLES[table].columns) => {
    const decl: TableDeclaration = TABLES[table];
    return selectRows(server.app.store.db, decl, { columns, limit: 10_000 });
  };

  // The hook may take 60 seconds, well over the 20 the first test allows, so a moderately slow
  // seed fails there with its measured time and not here as a timeout.
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { DEMO_DATA: 'on', DEMO_PASSWORD: PASSWORD } });
    const t0 = Date.now();
    report = await seedDemoIfEmpty(server.app, server.app.settings);
    seconds = (Date.now() - t0) / 1000;
  }, 60_000);
  // `server` is still undefined if starting it threw, hence the `?.`.
  afterAll(() => server?.close());

  it('fills users, listings, fishponds, associations and purchases fast', async () => {
    // A null report fails here too, so this also proves that the seed ran and did not decline.
    expect(report).toMatchObject({ users: DEMO_USERS.length, listings: LISTING_COUNT });
    expect(seconds).toBeLessThan(20);
    expect((await all('user')).length).toBeGreaterThanOrEqual(5);
    expect((await all('publish')).length).toBe(LISTING_COUNT);
    expect((await all('fishpond')).length).toBeGreaterThan(0);
    expect((await all('association')).length).toBeGreaterThan(0);
    expect((await all('buy')).length).toBeGreaterThan(0);
  });

  // A category counts as present whether its name stands in `kind` or in `cartype`; the second
  // argument of `expect` names the missing one when the check fails.
  it('gives every one of the twenty categories an unsold listing', async () => {
    const rows = (await all('publish')).filter((r) => r.reverse !== 'selled');
    for (const value of [...BUSINESS_KINDS, ...VEHICLE_TYPES]) {
      expect(
        rows.some((r) => r.kind === value || r.cartype === value),
        value,
      ).toBe(true);
    }
    // Without a sold listing the filter above would have removed nothing.
    expect((await all('publish')).some((r) => r.reverse === 'selled')).toBe(true);
  });

  it('gives each listing 1 to 4 pictures that the store serves, and some an internal record', async () => {
    const rows = await all('publish', LISTING_COLUMNS);
    for (const row of rows) {
      // A column counts when it is neither null nor empty, so this is the number of filled picture
      // columns, not of entries inside one.
      const pictures = PUBLIC_PICTURE_COLUMNS.filter((c) => row[c]);
      expect(pictures.length).toBeGreaterThanOrEqual(1);
      expect(pictures.length).toBeLessThanOrEqual(4);
      expect(row.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(row.door).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    const internal = rows.filter((r) => r.C1 && r.VIN && r.n1);
    expect(internal.length).toBeGreaterThan(0);
    // `costprice` is in units of 10,000 of what C1 to C4 hold: parts of 80000, 3000, 1500 and 500
    // add up to 85000 and give 8.5. A null part counts as 0, and the comparison is rounded because
    // the division gives a floating-point number.
    expect(Number(internal[0]?.costprice)).toBeCloseTo(
      (['C1', 'C2', 'C3', 'C4'] as const).reduce((s, c) => s + Number(internal[0]?.[c] ?? 0), 0) / 10000,
      6,
    );

    // A picture column holds JSON text, an array of references. One picture of the first listing
    // is fetched, to show that a seeded reference leads to a real JPEG.
    const [ref] = JSON.parse(rows[0]?.image1 ?? '[]');
    const res = await fetch(`${server.url}/baas/porvex/attachment/simpleFileStore?storeFileName=${ref.storeFileName}&operateType=browse`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it('shows every feature on a fresh start: fair prices both ways, types of business listings, cities, dealers with several cars', async () => {
    const rows = await all('publish', ['id', 'kind', 'cartype', 'address', 'curLat', 'curLng', 'username', 'usertypea']);
    expect(rows.filter((r) => r.kind).every((r) => r.cartype)).toBe(true);
    const ratings: Record<string, { percent: number } | null> = {};
    // Ids go out in batches of at most 50 and the answers are merged into one map: 120 listings
    // would take requests of 50, 50 and 20.
    for (let i = 0; i < rows.length; i += 50) {
      Object.assign(ratings, (await server.post(FAIR_PRICE_PATH, { ids: rows.slice(i, i + 50).map((r) => r.id) })).body.ratings);
    }
    // Listings without a rating (null) are dropped, and only the words before the first space are
    // kept, which leaves out the rest of the text. Comparing sets requires all three verdicts to
    // occur and no other.
    const texts = Object.values(ratings).flatMap((r) => (r ? [fairPriceText(r.percent).split(' ')[0]] : []));
    expect(new Set(texts)).toEqual(new Set(['低于同类车', '高于同类车', '价格适中']));
    const sedans = await server.post(SEARCH_PATH, { cartype: '轿车', forSale: true, sort: 'newest', limit: 50, offset: 0 });
    expect(sedans.body.total).toBeGreaterThanOrEqual(20);
    const cities = new Set(rows.map((r) => r.address));
    expect(cities.size).toBeGreaterThanOrEqual(6);
    expect(rows.every((r) => r.curLat && r.curLng)).toBe(true);
    // Sorted by distance from this point, the five nearest listings must include one with the
    // address 深圳.
    const near = await server.post(SEARCH_PATH, { sort: 'distance', near: { lat: 22.54, lng: 114.06 }, limit: 5, offset: 0 });
    expect(near.body.rows.map((r: { address: string }) => r.address)).toContain('深圳');
    const dealers = rows.filter((r) => r.usertypea === '车商');
    expect(new Set(dealers.map((r) => r.username)).size).toBeGreaterThanOrEqual(2);
    // The smallest number of listings any demo user has; a user without listings gives 0 and
    // fails.
    expect(Math.min(...DEMO_USERS.map((u) => rows.filter((r) => r.username === u.username).length))).toBeGreaterThanOrEqual(5);
  });

  it('places fishponds around Beijing', async () => {
    // The loop would pass on an empty table; the first test is what requires fishponds to exist. A
    // null coordinate becomes 0 and falls outside the bounds.
    for (const f of await all('fishpond')) {
      expect(Number(f.curLng)).toBeGreaterThan(116);
      expect(Number(f.curLng)).toBeLessThan(117);
      expect(Number(f.curLat)).toBeGreaterThan(39.6);
      expect(Number(f.curLat)).toBeLessThan(40.2);
    }
  });

  it('lets a demo user sign in with the demo password and shows head icons', async () => {
    await loginAs(server, DEMO_USERS[0].username, PASSWORD);
    const users = await all('user');
    // `photo` is JSON text as well; a null one makes the `[0]` throw, which fails the test just
    // the same.
    expect(users.every((u) => JSON.parse(u.photo!)[0].storeFileName)).toBe(true);
  });

  it('leaves a store that already holds data alone', async () => {
    // Null means nothing was seeded. The count is checked too, since a repeated fill would change
    // it.
    expect(await seedDemoIfEmpty(server.app, server.app.settings)).toBeNull();
    expect((await all('publish')).length).toBe(LISTING_COUNT);
  });
});

describe('demo market that fails half-way', () => {
  it('leaves no records and no pictures behind', async () => {
    const server = await startTestServer({ env: { DEMO_DATA: 'on', DEMO_PASSWORD: PASSWORD } });
    try {
      const real = server.app.attachments.storePicture;
      const calls: Promise<unknown>[] = [];
      // Passes calls through to the real method except the 50th, which rejects when 49 are already
      // recorded. Each promise is kept so the test can wait for those still running after the seed
      // has rejected.
      server.app.attachments.storePicture = (...args) => {
        const call = calls.length === 49 ? Promise.reject(new Error('disk full')) : real(...args);
        calls.push(call);
        return call;
      };
      await expect(seedDemoIfEmpty(server.app, server.app.settings)).rejects.toThrow('disk full');
      // Pictures still being stored when the seed gave up must be cleaned up as well.
      await Promise.allSettled(calls);
      // Rows and files are checked separately, as a picture leaves a trace in both the table and
      // the folder.
      expect(await server.app.store.db.selectFrom('attachments').select('store_file_name').execute()).toEqual([]);
      expect(readdirSync(join(server.dataDir, 'attachments'))).toEqual([]);
      expect(await selectRows(server.app.store.db, TABLES.user, { columns: ['username'], limit: 1 })).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('demo market switched off', () => {
  it('DEMO_DATA=off starts empty', async () => {
    const server = await startTestServer({ env: { DEMO_DATA: 'off' } });
    try {
      // A filled store also gives null, so the next line shows that this one really is empty.
      expect(await seedDemoIfEmpty(server.app, server.app.settings)).toBeNull();
      expect(await selectRows(server.app.store.db, TABLES.publish, { columns: ['id'], limit: 1 })).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('demo market with two servers on one empty database', () => {
  it('is filled once, by one of them', async () => {
    const { databaseUrl } = freshSchemaUrl();
    // Both servers get the same database URL, which is what makes them compete for one store.
    const env = { DEMO_DATA: 'on', DEMO_PASSWORD: PASSWORD, DATABASE_URL: databaseUrl };
    const servers = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
    try {
      // The two seeds run at the same time; exactly one may return a report, and the other must
      // return null.
      const reports = await Promise.all(servers.map((s) => seedDemoIfEmpty(s.app, s.app.settings)));
      expect(reports.filter((r) => r !== null)).toHaveLength(1);
      // Read through the second server, whichever of them did the filling. The limit must stay
      // above `LISTING_COUNT` so that rows from a double fill would show.
      expect(await selectRows(servers[1].app.store.db, TABLES.publish, { columns: ['id'], limit: 1000 })).toHaveLength(LISTING_COUNT);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  }, 60_000);
});

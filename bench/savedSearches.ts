// Benchmark of publishing with saved searches: a seller publishes listings one after another
// through the real server, with no saved search and with SAVED_SEARCHES (10,000) kept by buyers.
// Matching runs after each reply, and what it finds is written in batches (one a second) that no
// request waits behind, so the publish latency should not move: prints p50 and p99 of both, side by
// side in the same run (rounds alternate; medians of the rounds with their range), and the ratio of
// the p99s (target ≤ 1.1), with the searches known to the server; the round right after they were
// all made is printed apart. A round lasts a few seconds, so that several batches are written
// while it publishes. Each new listing here meets about a tenth of the saved searches (twelve
// keywords): a hard case.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { savedSearchesChanged, savedSearchesSettled } from '../server/search/savedSearches.ts';
import { ratioOf, spread } from './load.ts';
import { searchesMet } from '../server/store/savedSearches.ts';

const SAVED = Number(process.env.SAVED_SEARCHES ?? 10_000);
const PUBLISHES = Number(process.env.SAVED_PUBLISHES ?? 800);
const ROUNDS = Number(process.env.SAVED_ROUNDS ?? 5);
const KEYWORDS = ['丰田', '本田', '大众', '宝马', '奔驰', '比亚迪', '卡罗拉', '雅阁', '五菱', '哈弗', 'SUV', '自动'];

const dataDir = mkdtempSync(join(tmpdir(), 'market-saved-bench-'));
const app = await buildApp(
  loadSettings({
    DATA_DIR: dataDir,
    DEMO_DATA: 'off',
    PORT: '0',
    HOST: '127.0.0.1',
    AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    LISTING_LIMIT_PER_DAY: '1000000',
  }),
);
try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const post = async (path: string, body: unknown, cookie = '') => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    return {
      body: await res.json(),
      cookie:
        res.headers
          .getSetCookie()
          .find((c) => c.startsWith('sid='))
          ?.split(';')[0] ?? cookie,
    };
  };
  const { cookie } = await post('/porvex/brackwinUser', {
    action: 'saveBrackwin_user',
    rows: [{ state: 'new', values: { username: '13900000001', password: 'bench-pass-1', nickname: '压测车行', usertypea: '车商' } }],
  });
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'car.png');
  const upload = await fetch(`${base}/baas/porvex/attachment/simpleFileStore`, { method: 'POST', body: form, headers: { cookie } });
  const picture = JSON.stringify(await upload.json());

  let n = 0;
  const publishOnce = async () => {
    const t0 = performance.now();
    await post(
      '/porvex/brackwinPublish',
      {
        action: 'saveBrackwin_publish',
        rows: [
          {
            state: 'new',
            values: {
              id: `B${n}`,
              username: '13900000001',
              userId: '压测车行',
              title: `2020款 ${KEYWORDS[n % KEYWORDS.length]} 第${n}号`,
              price: String(5 + (n % 30)),
              mileage: String(1 + (n % 12)),
              cartype: '轿车',
              gearbox: '自动',
              door: '2020-05-01',
              createTime: '2025-01-01 08:00:00',
              image1: picture,
            },
          },
        ],
      },
      cookie,
    );
    n++;
    return performance.now() - t0;
  };
  const measure = async () => {
    const times: number[] = [];
    for (let i = 0; i < PUBLISHES; i++) times.push(await publishOnce());
    times.sort((a, b) => a - b);
    return { p50: times[Math.floor(times.length / 2)] ?? NaN, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN };
  };
  // Numbers of the searches written here: the store's counter moves past them (see insertSavedSearch).
  let numbered = 0;
  const fill = async () => {
    const db = app.store.db as any;
    for (let i = 0; i < SAVED; i += 500) {
      await db
        .insertInto('saved_searches')
        .values(
          Array.from({ length: Math.min(500, SAVED - i) }, (_, k) => {
            const j = i + k;
            return {
              id: randomUUID(),
              num: ++numbered,
              username: `buyer${j % 2000}`,
              summary: 'bench',
              created_at: new Date().toISOString(),
              query: JSON.stringify({
                keyword: `${KEYWORDS[j % KEYWORDS.length]}${j % 3 ? '' : '很'}`,
                priceMax: 5 + (j % 40),
                ...(j % 4 ? {} : { forSale: true }),
              }),
            };
          }),
        )
        .execute();
    }
    await db.updateTable('table_generations').set({ generation: numbered }).where('name', '=', 'saved_search_numbers').execute();
    // Written straight into the store: the server is told, as the service tells it.
    savedSearchesChanged(app);
  };
  const empty = async () => {
    await (app.store.db as any).deleteFrom('saved_searches').execute();
    savedSearchesChanged(app);
  };

  await measure(); // warm-up
  const without: { p50: number; p99: number }[] = [];
  const withSaved: { p50: number; p99: number }[] = [];
  const justMade: { p50: number; p99: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await empty();
    without.push(await measure());
    await fill();
    // Right after 10,000 searches were made at once: the server reads them all and tells each its
    // first new car (a burst that happens once). Printed apart; the target is the steady market, in
    // which the searches are known and have been told, as the next round measures.
    justMade.push(await measure());
    await savedSearchesSettled(app);
    withSaved.push(await measure());
    // What this round matched is written before the next round without saved searches starts.
    await savedSearchesSettled(app);
  }
  const p = (xs: { p50: number; p99: number }[], k: 'p50' | 'p99') => xs.map((x) => x[k]);
  const line = (xs: { p50: number; p99: number }[]) => `p50 ${spread(p(xs, 'p50'), 1)} ms, p99 ${spread(p(xs, 'p99'), 1)} ms`;
  console.log(`publish without saved searches:         ${line(without)}`);
  console.log(`publish with ${SAVED} saved searches:   ${line(withSaved)}`);
  console.log(`  … just after they were made at once:  ${line(justMade)}  (p99 ratio ${ratioOf(p(justMade, 'p99'), p(without, 'p99'))}, no target)`);
  // The matching did run: the pairs of saved search and listing it met.
  await savedSearchesSettled(app);
  const hits = (await searchesMet(app.store.db)).length;
  console.log(`saved searches met ${hits} new listings in all (matched after each reply)`);
  console.log(
    `saved searches: publish p99 ratio ${ratioOf(p(withSaved, 'p99'), p(without, 'p99'))} (target ≤ 1.10), median [range] of ${ROUNDS} interleaved rounds of ${PUBLISHES}; a shared machine makes these noisy`,
  );
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

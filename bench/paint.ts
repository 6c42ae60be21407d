// Benchmark of the first screen: how long until the home feed's first row (its title and its first
// picture) is painted, on a phone-class CPU (4× throttled) over a slow connection, in Chromium, from
// the request of the launcher address of a real server with the demo market. Every byte between the
// browser and the server, the service worker's fetches included, crosses one shared slow link (a
// proxy of ours, bench/paintLink.ts). A cold load in a fresh browser profile, then a warm second load
// in the same one; the medians of five runs, held against 1.5 s (cold) and 0.6 s (warm). It runs
// over HTTPS, as a phone needs it for the service worker (the server has a certificate of its own
// for 127.0.0.1, which the browser is told to trust by its key, and the TLS handshakes cross the
// slow link like every other byte; the server speaks HTTP/2 there), over plain HTTP beside it, and
// over HTTPS again from a browser that offers no HTTP/2, runs interleaved, so that what TLS costs
// and what HTTP/2 saves show.
// Paint times come from element timing (PerformanceObserver "element" entries on the row's title and
// picture), so they say when the browser painted, not when the DOM was ready.
// It also checks that the map, scanner and QR code code are not fetched for the first screen (the
// map layer may follow once the home tab has painted).
//   PAINT_RUNS (5), APP_DIST_DIR (unset: a fresh build in a temporary folder), PAINT_WATERFALL=1
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { QUIET_CHROMIUM, findChromium } from '../e2e/support/chromium.ts';
import { startServer } from '../e2e/support/server.ts';
import { startLink, type Link } from './paintLink.ts';
import { lanCertificate } from '../server/tls/lan.ts';
import { paintRead, probeScript, type PaintFigures, type ResourceLine } from './paintProbe.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.PAINT_RUNS ?? 5);
const BUDGET_MS = { cold: 1500, warm: 600 };
const CPU_SLOWDOWN = 4;
/** A slow phone connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const NETWORK = { downBytesPerSecond: 1.6e6 / 8, upBytesPerSecond: 750e3 / 8, rttMs: 150 };
/** How long after the row's paint late requests are still watched (the hidden tabs, the map layer). */
const SETTLE_MS = 4000;

/** Code that must not be fetched for the first screen, found by what the built chunk contains. */
const LAZY_CODE = [
  { what: 'map (Leaflet)', marker: 'leaflet-container', afterPaintOk: true },
  { what: 'scanner decoder', marker: 'ChecksumException', afterPaintOk: false },
  { what: 'QR code renderer', marker: 'toCanvas', afterPaintOk: false },
];

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status}`);
}

/** The built app: APP_DIST_DIR as given, or a fresh build (precompressed) in a temporary folder. */
function builtApp(): { dir: string; temporary: boolean } {
  if (process.env.APP_DIST_DIR) return { dir: resolve(process.env.APP_DIST_DIR), temporary: false };
  const dir = mkdtempSync(join(tmpdir(), 'paint-dist-'));
  run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn']);
  run(process.execPath, [join(ROOT, 'scripts/precompress.mjs'), dir]);
  return { dir, temporary: true };
}

/** Chunk file name → which lazy code it holds. */
function lazyChunks(dist: string): Map<string, (typeof LAZY_CODE)[number]> {
  const found = new Map<string, (typeof LAZY_CODE)[number]>();
  for (const name of readdirSync(join(dist, 'assets')).filter((n) => n.endsWith('.js'))) {
    const text = readFileSync(join(dist, 'assets', name), 'utf8');
    const kind = LAZY_CODE.find((k) => text.includes(k.marker));
    if (kind) found.set(`/assets/${name}`, kind);
  }
  return found;
}

/** The page's CPU slowed down; the network is slowed by the link, for the worker too. */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Loads the launcher address and waits for the first row's paint, then for late requests. */
async function load(page: Page, origin: string): Promise<PaintFigures> {
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(paintRead, undefined, { timeout: 60_000, polling: 100 });
  const first = (await handle.jsonValue()) as PaintFigures;
  await page.waitForTimeout(SETTLE_MS);
  return { ...first, resources: (await page.evaluate(paintRead))!.resources };
}

/** One run: a cold load in a fresh profile, then (once the service worker is ready) a warm one. */
async function measureRun(browser: Browser, origin: string): Promise<{ cold: PaintFigures; warm: PaintFigures }> {
  const context = await browser.newContext({
    ...devices['Pixel 5'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 39.9073, longitude: 116.3912 },
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript({ content: probeScript() });
    const page = await context.newPage();
    await throttle(context, page);
    const cold = await load(page, origin);
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((done) => setTimeout(done, 20_000))]));
    const warm = await load(page, origin);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (i: number) => s[i] ?? NaN;
  return s.length % 2 ? at((s.length - 1) / 2) : (at(s.length / 2 - 1) + at(s.length / 2)) / 2;
};
/** The protocols the pages came over (none for a page the service worker answered). */
const protocols = (xs: PaintFigures[]) => {
  const seen = [...new Set(xs.map((x) => x.protocol).filter(Boolean))];
  return seen.length ? `; over ${seen.join(', ')}` : '';
};
const ms = (n: number | null) => (n === null ? '—' : `${n.toFixed(0)} ms`);

function waterfall(label: string, f: PaintFigures): void {
  console.log(
    `waterfall (${label}; start, first byte, end in ms from the launcher's start, shell at ${f.shellStart.toFixed(0)}, row painted at ${f.row.toFixed(0)}):`,
  );
  for (const r of f.resources.filter((x) => x.start <= f.row).sort((a, b) => a.start - b.start)) {
    console.log(
      `  ${r.start.toFixed(0).padStart(5)} ${r.firstByte.toFixed(0).padStart(5)} ${r.end.toFixed(0).padStart(5)}  ${(r.transfer / 1024).toFixed(1).padStart(6)} KB  ${r.initiator.padEnd(6)} ${r.name}`,
    );
  }
}

/** Requests started before the row painted and their bytes over the wire, by kind. */
function beforeRow(f: PaintFigures): string {
  const early = f.resources.filter((r) => r.start <= f.row);
  const kind = (r: ResourceLine) =>
    /\.js$/.test(r.name)
      ? 'JS'
      : /\.css$/.test(r.name)
        ? 'CSS'
        : r.initiator === 'fetch' || r.initiator === 'xmlhttprequest'
          ? 'data'
          : 'pictures and other';
  const bytes = new Map<string, number>();
  for (const r of early) bytes.set(kind(r), (bytes.get(kind(r)) ?? 0) + r.transfer);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  return (
    `${early.length} requests, ${kb(early.reduce((sum, r) => sum + r.transfer, 0))} ` +
    `(${[...bytes].map(([k, n]) => `${k} ${kb(n)}`).join(', ')}), launcher page not counted`
  );
}

/** Lazy code fetched when it should not have been, as "what (file) at N ms". */
function lazyFetches(f: PaintFigures, chunks: Map<string, (typeof LAZY_CODE)[number]>): string[] {
  const wrong: string[] = [];
  const paintedAt = f.firstContentfulPaint ?? f.row;
  for (const r of f.resources) {
    const kind = chunks.get(r.name);
    if (kind && !(kind.afterPaintOk && r.start >= paintedAt)) wrong.push(`${kind.what} (${r.name}) at ${r.start.toFixed(0)} ms`);
  }
  return wrong;
}

const app = builtApp();
const chunks = lazyChunks(app.dir);
const tlsDir = mkdtempSync(join(tmpdir(), 'paint-tls-'));
const tls = await lanCertificate(tlsDir, []);
writeFileSync(join(tlsDir, 'server.pem'), tls.cert);
writeFileSync(join(tlsDir, 'server-key.pem'), tls.key);
/** The server key's SPKI digest, which Chromium trusts as if a known authority had signed it. */
const spki = createHash('sha256')
  .update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');
const env = { APP_DIST_DIR: app.dir, DEMO_PASSWORD: randomBytes(12).toString('base64url') };
/** The same app and demo market served twice: over HTTPS and over plain HTTP, each behind a link of its own shape. */
const [secure, plain] = await Promise.all([
  startServer({ demo: true, env: { ...env, TLS_CERT_FILE: join(tlsDir, 'server.pem'), TLS_KEY_FILE: join(tlsDir, 'server-key.pem') } }),
  startServer({ demo: true, env }),
]);
const browserArgs = [...QUIET_CHROMIUM, `--ignore-certificate-errors-spki-list=${spki}`];
const browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs });
/** The same browser that offers no HTTP/2: what the TLS side would cost over HTTP/1.1. */
const http1Browser = await chromium.launch({ executablePath: findChromium(), args: [...browserArgs, '--disable-http2'] });
const links: Link[] = [await startLink(new URL(secure.url).host, NETWORK), await startLink(new URL(plain.url).host, NETWORK)];
const runs = () => [] as { cold: PaintFigures; warm: PaintFigures }[];
const SIDES = [
  { name: 'HTTPS', browser, origin: `https://${links[0]!.host}`, runs: runs() },
  { name: 'HTTP', browser, origin: `http://${links[1]!.host}`, runs: runs() },
  { name: 'HTTPS/1.1', browser: http1Browser, origin: `https://${links[0]!.host}`, runs: runs() },
];
try {
  // Interleaved, each round in the other order, so that the machine's other load weighs on both alike.
  for (let i = 0; i < RUNS; i++) {
    for (const side of i % 2 ? [...SIDES].reverse() : SIDES) side.runs.push(await measureRun(side.browser, side.origin));
  }

  const summary = (label: string, xs: PaintFigures[]) => {
    const row = median(xs.map((x) => x.row));
    const rows = xs.map((x) => x.row);
    console.log(
      `${label}: first row painted ${ms(row)} [${Math.min(...rows).toFixed(0)}–${Math.max(...rows).toFixed(0)}]  ` +
        `(shell ${ms(median(xs.map((x) => x.shellStart)))}, first paint ${ms(median(xs.map((x) => x.firstContentfulPaint ?? NaN)))}, ` +
        `title ${ms(median(xs.map((x) => x.title)))}, picture ${ms(median(xs.map((x) => x.picture)))}` +
        `${xs.every((x) => x.controlled) ? ', served by the service worker' : ''}${protocols(xs)})`,
    );
    return row;
  };
  console.log(
    `CPU ${CPU_SLOWDOWN}× slower, all traffic through one link of ${(NETWORK.downBytesPerSecond * 8) / 1e6} Mbit/s down, ` +
      `${(NETWORK.upBytesPerSecond * 8) / 1e3} kbit/s up, ${NETWORK.rttMs} ms round trip; median [range] of ${RUNS} interleaved runs, from the launcher's request`,
  );
  const figures = SIDES.map((side) => ({
    side,
    cold: summary(
      `${side.name.padEnd(9)} cold`,
      side.runs.map((r) => r.cold),
    ),
    warm: summary(
      `${side.name.padEnd(9)} warm`,
      side.runs.map((r) => r.warm),
    ),
  }));
  const [overTls, overPlain, overTls1] = figures;
  if (!overTls || !overPlain || !overTls1) throw new Error('no paint measured');
  console.log(
    `HTTPS / HTTP: cold ${(overTls.cold / overPlain.cold).toFixed(2)}, warm ${(overTls.warm / overPlain.warm).toFixed(2)} (what TLS costs the first row)`,
  );
  console.log(
    `HTTPS / HTTPS over HTTP/1.1: cold ${(overTls.cold / overTls1.cold).toFixed(2)}, warm ${(overTls.warm / overTls1.warm).toFixed(2)} (what HTTP/2 saves it)`,
  );
  const wrong = SIDES.flatMap((side) => side.runs.flatMap((r) => [...lazyFetches(r.cold, chunks), ...lazyFetches(r.warm, chunks)]));
  console.log(`map, scanner and QR code kept off the first screen: ${wrong.length ? `NO: ${[...new Set(wrong)].join('; ')}` : 'yes'}`);
  for (const { side, cold, warm } of figures) {
    console.log(
      `${side.name} ratio paint/budget: cold ${(cold / BUDGET_MS.cold).toFixed(2)} (of ${BUDGET_MS.cold} ms), ` +
        `warm ${(warm / BUDGET_MS.warm).toFixed(2)} (of ${BUDGET_MS.warm} ms); target ≤ 1`,
    );
  }
  const typical = (loads: PaintFigures[]) => {
    const load = [...loads].sort((a, b) => a.row - b.row)[Math.floor(loads.length / 2)];
    if (!load) throw new Error('no paint measured');
    return load;
  };
  for (const side of SIDES) {
    const typicalCold = typical(side.runs.map((r) => r.cold));
    console.log(`${side.name} cold, before the row painted: ${beforeRow(typicalCold)}`);
    if (process.env.PAINT_WATERFALL) {
      waterfall(`${side.name}, median cold load`, typicalCold);
      waterfall(`${side.name}, median warm load`, typical(side.runs.map((r) => r.warm)));
    }
  }
  const over = figures.some(({ cold, warm }) => cold > BUDGET_MS.cold || warm > BUDGET_MS.warm);
  if (over && !process.env.PAINT_WATERFALL) console.log('(PAINT_WATERFALL=1 prints every request of the median loads)');
  if (wrong.length) process.exitCode = 1;
} finally {
  await browser.close();
  await http1Browser.close();
  for (const link of links) await link.close();
  await Promise.all([secure.stop(), plain.stop()]);
  if (app.temporary) rmSync(app.dir, { recursive: true, force: true });
  rmSync(tlsDir, { recursive: true, force: true });
}

// /metrics: Prometheus' text format with requests by route and status, latency, open event streams
// and the in-memory queues; only for loopback or the token; with several workers, the whole
// server's figures whichever worker a scrape reaches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { LISTING_STATS_PATH } from '../../contract/listingStats.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { listing, query, save } from '../support/records.ts';
import { openEvents } from '../support/events.ts';
import { startServerProcess } from '../support/process.ts';

/**
 * Makes a known amount of traffic, scrapes /metrics and looks up single series in the text by name
 * and labels. The first block checks the figures of one server, the second starts a server for
 * each case of who may read them, and the last test runs a server process with two workers. Most
 * figures are compared exactly, so a request added before a scrape can change what is expected.
 */
const P = TABLES.publish;
const TOKEN = 'a-long-random-metrics-token';

/** The value of one series of the text format, or undefined. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are compared as the text format writes them, as in status="200", so their order does
  // not matter.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // Groups are the name, the labels if there are any, and the value. The HELP and TYPE lines
    // start with # and do not match.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // The list is split at commas, so a label value that is looked up must not contain one.
    const got = (m[2] ?? '').split(',').filter(Boolean);
    // The labels must match in full: asking for route and method alone does not find a series that
    // also has a status. Otherwise a lookup could return the first of several series.
    if (wanted.every((w) => got.includes(w)) && got.length === wanted.length) return Number(m[3]);
  }
  // A missing series gives undefined, not 0, so the checks for 0 further down also prove that the
  // series is there.
  return undefined;
}

const scrape = (url: string, headers: Record<string, string> = {}) => fetch(`${url}/metrics`, { headers });

forEachEngine('metrics', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // The long interval keeps the counted view in memory until the scrape. The scrape sends no
    // token although one is set: a direct loopback request does not need it.
    server = await startTestServer({ engine, env: { STATS_FLUSH_MS: '600000', METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => server?.close());

  test('requests by route and status with their latency, open streams and unwritten counts', async () => {
    const cookie = await registerAs(server, 'seller', 'pw');
    expect((await save(server, P, [{ state: 'new', values: listing('M1', 'seller') }], cookie)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await query(server, P, { limit: 5 })).status).toBe(200);
    expect((await server.post(P.path, { action: 'nope' })).status).toBe(400);
    for (let i = 0; i < 4; i++) await server.post(LISTING_STATS_PATH, { action: 'count', id: 'M1', event: 'view' });
    await fetch(`${server.url}/no/such/page/${Math.random()}`);
    // The stream must stay open until the scrape has been answered, as the gauge tells what is
    // open at that moment.
    const stream = await openEvents(server.url, cookie);
    try {
      const res = await scrape(server.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      const route = { route: P.path, method: 'POST' };
      // One save and three queries on the same route make 4; the unknown action is the single 400.
      expect(series(text, 'http_requests_total', { ...route, status: '200' })).toBe(4);
      expect(series(text, 'http_requests_total', { ...route, status: '400' })).toBe(1);
      expect(series(text, 'http_request_duration_seconds_count', { ...route, status: '200' })).toBe(4);
      // Histogram buckets are cumulative, so the +Inf bucket must equal the count above.
      expect(series(text, 'http_request_duration_seconds_bucket', { ...route, status: '200', le: '+Inf' })).toBe(4);
      // An unknown address is one series, whatever was asked.
      expect(series(text, 'http_requests_total', { route: 'unmatched', method: 'GET', status: '404' })).toBe(1);
      expect(series(text, 'market_event_streams_open')).toBe(1);
      // One viewer's four views of a listing count once.
      expect(series(text, 'market_listing_counts_waiting')).toBe(1);
      expect(series(text, 'market_saved_search_matches_waiting')).toBe(0);
      expect(series(text, 'market_store_errors_total', { kind: 'unavailable' })).toBe(0);
      expect(series(text, 'market_picture_store_errors_total', { kind: 'full' })).toBe(0);
    } finally {
      stream.close();
    }
  });
});

describe('who may read the metrics', () => {
  // Each case gives the server's settings, the request's headers and the status. A forwarding
  // header takes away the loopback privilege, even when the proxy is trusted; then only the
  // configured token opens the page. One case uses `forwarded`, so both header names are covered.
  const cases: [string, Record<string, string>, Record<string, string>, number][] = [
    ['loopback, no token set', {}, {}, 200],
    ['through a proxy on this machine, no token set', {}, { 'x-forwarded-for': '203.0.113.7' }, 403],
    ['through a proxy with the token', { METRICS_TOKEN: TOKEN }, { 'x-forwarded-for': '203.0.113.7', authorization: `Bearer ${TOKEN}` }, 200],
    ['through a proxy with another token', { METRICS_TOKEN: TOKEN }, { 'x-forwarded-for': '203.0.113.7', authorization: 'Bearer guess' }, 403],
    ['a token where none is set', {}, { forwarded: 'for=203.0.113.7', authorization: `Bearer ${TOKEN}` }, 403],
    ['through a trusted proxy', { TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-for': '203.0.113.7' }, 403],
  ];
  test.each(cases)('%s', async (_what, env, headers, status) => {
    const server = await startTestServer({ env });
    try {
      const res = await scrape(server.url, headers);
      expect(res.status).toBe(status);
      if (status === 403) expect(await res.json()).toEqual({ error: { code: 'forbidden', message: '没有权限' } });
    } finally {
      await server.close();
    }
  });
});

test('with several workers, a scrape on any of them sums them all, and tells where the saves through the primary spent their time', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-metrics-'));
  const server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '2' });
  try {
    // Each on a connection of its own, so the primary deals them to both workers.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } });
      expect(res.status).toBe(200);
    }
    // Each scrape has its own connection and may reach either worker. If the ten requests were
    // split 5 and 5, a worker that told only its own would show 5.
    for (let i = 0; i < 4; i++) {
      const text = await (await scrape(server.url, { connection: 'close' })).text();
      expect(series(text, 'http_requests_total', { route: '/healthz', method: 'GET', status: '200' })).toBe(10);
    }
    // Saves on SQLite go through the primary: where their time went is told by stage, summed too.
    const reg = await server.post(TABLES.user.path, {
      action: TABLES.user.saveAction,
      rows: [{ state: 'new', values: { username: '13900000501', password: 'pw-secret' } }],
    });
    const cookie = reg.headers.getSetCookie()[0]!.split(';')[0]!;
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${server.url}${P.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close', cookie },
        body: JSON.stringify({ action: P.saveAction, rows: [{ state: 'new', values: listing(`M${i}`, '13900000501') }] }),
      });
      expect(res.status).toBe(200);
    }
    const text = await (await scrape(server.url)).text();
    // The four listing saves; the registration before them is not part of this figure.
    expect(series(text, 'market_saves_through_primary_total')).toBe(4);
    // One after another, each save had a commit of its own.
    expect(series(text, 'market_save_commits_total')).toBeCloseTo(4);
    // A stage missing from the text becomes -1 and fails the next check, while a real 0 passes it.
    // Indexes 2 and 3 below are `run` and `commit`.
    const stages = ['ipc', 'queue', 'run', 'commit'].map((stage) => series(text, 'market_save_seconds_total', { stage }) ?? -1);
    expect(stages.every((s) => s >= 0)).toBe(true);
    // Each save's own statements and its commit take some time.
    expect(stages[2]! > 0 && stages[3]! > 0).toBe(true);
  } finally {
    // The process is stopped before its data folder is removed, also when a check above has
    // failed.
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

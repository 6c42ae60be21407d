// The server as several worker processes on one port, on one SQLite file: writes from every worker
// land without SQLITE_BUSY, a notice published by one worker reaches the seller's streams held by the
// others, and a message's push allowance is used once whichever worker is asked.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { listing } from '../support/records.ts';
import { openEvents } from '../support/events.ts';
import { childrenOf, startServerProcess, type ServerProcess } from '../support/process.ts';

const SELLER = '13900000101';
const BUYER = '13900000102';
const SCANNER = '13900000103';
const WORKERS = 4;

/** Status of a POST on a connection of its own (a kept-alive one may belong to a worker just killed). */
function freshPost(url: string, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe(`${WORKERS} workers on one store`, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-workers-'));
  let server: ServerProcess;
  let seller: string;
  let buyer: string;
  let scanner: string;
  const listingId = randomUUID();

  const register = async (username: string) => {
    const res = await server.post(TABLES.user.path, {
      action: TABLES.user.saveAction,
      rows: [{ state: 'new', values: { username, password: 'pw-secret' } }],
    });
    expect(res.status).toBe(200);
    return res.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  };
  const writeMessage = (cookie: string, from: string, id = randomUUID()) =>
    server.post(
      TABLES.message.path,
      {
        action: TABLES.message.saveAction,
        rows: [
          {
            state: 'new',
            values: { id, username: SELLER, susername: from, carid: listingId, createTime: '2026-01-02 09:30:00', title: '白色面包车' },
          },
        ],
      },
      cookie,
    );
  const push = (cookie: string) => server.post('/jpush/jpush', { action: 'push', registrationId: SELLER }, cookie);

  beforeAll(async () => {
    server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: String(WORKERS) });
    seller = await register(SELLER);
    buyer = await register(BUYER);
    scanner = await register(SCANNER);
    const res = await server.post(
      TABLES.publish.path,
      { action: TABLES.publish.saveAction, rows: [{ state: 'new', values: listing(listingId, SELLER, { title: '白色面包车' }) }] },
      seller,
    );
    expect(res.status).toBe(200);
  });
  afterAll(async () => {
    await server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('saves concurrent reads-then-writes from every worker without a busy store', async () => {
    // A message save reads the listing before it writes; 60 of them at once spread over the workers.
    const statuses = await Promise.all(Array.from({ length: 60 }, async () => (await writeMessage(buyer, BUYER)).status));
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const rows = await server.post(TABLES.message.path, { action: TABLES.message.queryAction, limit: 100, offset: 0 }, seller);
    expect(((await rows.json()) as { rows: unknown[] }).rows).toHaveLength(60);
  });

  it.each([
    ['a taken key', () => seller, 'new', 409, 'duplicate_key', '记录已存在'],
    ["another seller's listing", () => buyer, 'edit', 403, 'forbidden', '没有权限'],
  ] as const)('refuses a save of %s from every worker as one process would', async (_what, who, state, status, code, message) => {
    // The primary writes the workers' saves: its refusal reaches each worker's reply whole.
    const values = state === 'new' ? listing(listingId, SELLER) : { id: listingId, title: '改了' };
    const replies = await Promise.all(
      Array.from({ length: 2 * WORKERS }, async () => {
        const res = await server.post(TABLES.publish.path, { action: TABLES.publish.saveAction, rows: [{ state, values }] }, who());
        return [res.status, await res.json()];
      }),
    );
    expect(replies).toEqual(Array(2 * WORKERS).fill([status, { error: { code, message } }]));
  });

  it('answers each of many concurrent saves, some refused, with its own outcome', async () => {
    // Saves ready together in a worker travel to the primary together, and come back together.
    const taken = { action: TABLES.publish.saveAction, rows: [{ state: 'new', values: listing(listingId, SELLER) }] };
    const replies = await Promise.all(
      Array.from({ length: 8 * WORKERS }, async (_, i) => {
        const res = i % 2 ? await server.post(TABLES.publish.path, taken, seller) : await writeMessage(buyer, BUYER);
        return [i % 2, res.status];
      }),
    );
    expect(replies).toEqual(Array.from({ length: 8 * WORKERS }, (_, i) => [i % 2, i % 2 ? 409 : 200]));
  });

  it("reaches the seller's streams on every worker, and allows one push per message", async () => {
    // Connections are dealt to the workers in turn: eight streams cover all of them.
    const streams = await Promise.all(Array.from({ length: 2 * WORKERS }, () => openEvents(server.url, seller)));
    try {
      const messageId = randomUUID();
      expect((await writeMessage(scanner, SCANNER, messageId)).status).toBe(200);
      expect((await push(scanner)).status).toBe(200);
      for (const s of streams) expect(await s.next('notice')).toMatchObject({ messageId, text: '有客户扫描了您的车：白色面包车' });
      // Asked again on any worker, the same message allows no second push.
      const again = await Promise.all(Array.from({ length: WORKERS }, async () => (await push(scanner)).status));
      expect(again).toEqual(Array(WORKERS).fill(403));
    } finally {
      for (const s of streams) s.close();
    }
  });

  it.runIf(process.platform === 'linux')('replaces a worker that dies, serving on meanwhile, and stops cleanly on SIGTERM', async () => {
    const primary = server.child.pid!;
    const workers = childrenOf(primary).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'));
    expect(workers).toHaveLength(WORKERS);
    const [victim] = workers;
    if (victim === undefined) throw new Error('no worker to stop');
    process.kill(victim, 'SIGKILL');
    // Connections dealt out before the primary saw the exit die with it; those after go to the others.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const feed = { action: TABLES.publish.queryAction, limit: 1, offset: 0 };
    const statuses = await Promise.all(Array.from({ length: 12 }, () => freshPost(server.url, TABLES.publish.path, feed)));
    expect(statuses).toEqual(Array(12).fill(200));
    await expect
      .poll(
        () =>
          childrenOf(primary).filter((pid) => !workers.includes(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'))
            .length,
        { timeout: 15_000 },
      )
      .toBe(1);

    await server.kill('SIGTERM');
    expect(server.child.exitCode).toBe(0);
  });
});

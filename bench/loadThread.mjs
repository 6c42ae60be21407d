// One thread of the load generator (plain JavaScript, so that it starts without a TypeScript loader):
// keeps `connections` keep-alive requests in flight to the port for `ms`, after a warm-up, and posts
// back how many answered 200 (and, with `refusable`, how many the server turned away busy: 429 or
// 503, which end no loop). In the body, every "__ID__" becomes an id no other request uses.
// A flood instead (`total` set): after `delayMs`, `total` requests as fast as the connections go,
// the nth body naming `listingIds[n % length]` for "__LISTING__" and, with `freshAddress`, coming
// from an address of its own (X-Forwarded-For, for a server that trusts this proxy); it posts back
// how many were answered, whatever their status.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, body, headers, connections, warmupMs, ms, idPrefix, refusable, total, delayMs, listingIds, freshAddress, addressBase } =
  workerData;
const BUSY = new Set([429, 503]);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
let serial = 0;

/** Answers true for a 200, false for a busy refusal (with `refusable`) or any answer (with `anyStatus`). */
function post(n, anyStatus) {
  let text = body.includes('__ID__') ? body.replaceAll('__ID__', `${idPrefix}${(serial++).toString(36)}`) : body;
  if (listingIds) text = text.replaceAll('__LISTING__', listingIds[n % listingIds.length]);
  const a = (addressBase ?? 0) + n;
  const from = freshAddress ? { 'x-forwarded-for': `10.${(a >> 16) & 255}.${(a >> 8) & 255}.${a & 255}` } : {};
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { ...headers, ...from, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode === 200) resolve(true);
          else if (anyStatus || (refusable && BUSY.has(res.statusCode))) resolve(false);
          else reject(new Error(`status ${res.statusCode}`));
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function run(forMs) {
  const counts = { ok: 0, refused: 0 };
  const end = Date.now() + forMs;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        if (await post(counts.ok + counts.refused, false)) counts.ok++;
        else counts.refused++;
      }
    }),
  );
  return counts;
}

async function flood() {
  await new Promise((done) => setTimeout(done, delayMs ?? 0));
  let next = 0;
  let answered = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < total) {
        await post(next++, true);
        answered++;
      }
    }),
  );
  return answered;
}

if (total !== undefined) {
  parentPort.postMessage(await flood());
} else {
  await run(warmupMs);
  parentPort.postMessage(await run(ms));
}
agent.destroy();

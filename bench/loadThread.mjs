// One thread of the load generator (plain JavaScript, so that it starts without a TypeScript loader):
// keeps `connections` keep-alive requests in flight to the port for `ms`, after a warm-up, and posts
// back how many answered 200 (and, with `refusable`, how many the server turned away busy: 429 or
// 503, which end no loop). In the body, every "__ID__" becomes an id no other request uses.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, body, headers, connections, warmupMs, ms, idPrefix, refusable } = workerData;
const BUSY = new Set([429, 503]);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
let serial = 0;

function post() {
  const text = body.includes('__ID__') ? body.replaceAll('__ID__', `${idPrefix}${(serial++).toString(36)}`) : body;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode === 200) resolve(true);
          else if (refusable && BUSY.has(res.statusCode)) resolve(false);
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
        if (await post()) counts.ok++;
        else counts.refused++;
      }
    }),
  );
  return counts;
}

await run(warmupMs);
const counts = await run(ms);
agent.destroy();
parentPort.postMessage(counts);

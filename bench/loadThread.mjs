// One thread of the load generator (plain JavaScript, so that it starts without a TypeScript loader):
// keeps `connections` keep-alive requests in flight to the port for `ms`, after a warm-up, and posts
// back how many answered 200. In the body, every "__ID__" becomes an id no other request uses.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, body, headers, connections, warmupMs, ms, idPrefix } = workerData;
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
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function run(forMs) {
  let count = 0;
  const end = Date.now() + forMs;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        await post();
        count++;
      }
    }),
  );
  return count;
}

await run(warmupMs);
const count = await run(ms);
agent.destroy();
parentPort.postMessage(count);

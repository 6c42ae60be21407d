// The bare baseline of the writes benchmark: node:http and one prepared better-sqlite3 insert per
// table, with the server's durability (WAL, synchronous=FULL), answering the server's reply. No
// session, no checks. Its commits are shared as the server's are: the requests read while a commit
// runs are inserted together in the next one, and each is answered once that commit is on disk.
// Prints its port, then serves.
import { createServer } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LISTING_COLUMNS, MESSAGE_COLUMNS, TABLES } from '../contract/tables.ts';
import { prepareSqliteConnection } from '../server/store/open.ts';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: insertBaseline.ts DATA_DIR');
const db = new Database(join(dataDir, 'market.sqlite'));
prepareSqliteConnection(db);

const insertInto = (table: string, columns: readonly string[]) => {
  const statement = db.prepare(`insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`);
  // Values are bound in the order of columns, the same order the statement names them; a column
  // missing from the row is stored as null.
  return (values: Record<string, string | null>) => statement.run(columns.map((c) => values[c] ?? null));
};
/**
 * Keyed by request path and matched against the whole req.url, so a request must post to exactly
 * one of these paths.
 */
const inserts = new Map([
  [TABLES.publish.path, insertInto(TABLES.publish.table, LISTING_COLUMNS)],
  [TABLES.message.path, insertInto(TABLES.message.table, MESSAGE_COLUMNS)],
]);

interface Job {
  insert: (values: Record<string, string | null>) => unknown;
  rows: { values: Record<string, string | null> }[];
  answer(): void;
}
let queue: Job[] = [];
const commitAll = db.transaction((jobs: Job[]) => {
  for (const job of jobs) for (const row of job.rows) job.insert(row.values);
});
/** Commits what has queued up since the last commit, once the loop has read the requests waiting. */
function commitSoon() {
  if (queue.length !== 1) return;
  setImmediate(() => {
    const jobs = queue;
    queue = [];
    commitAll(jobs);
    for (const job of jobs) job.answer();
  });
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { rows: { values: Record<string, string | null> }[] };
    const json = JSON.stringify({ saved: body.rows.length });
    queue.push({
      insert: inserts.get(req.url ?? '')!,
      rows: body.rows,
      answer: () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(json) });
        res.end(json);
      },
    });
    commitSoon();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
});
process.once('SIGINT', () => process.exit(0));

// The request generator alone (`npm run bench -- requests`): random accepted requests over every
// endpoint against one server process on the market fixture of BENCH_REQUESTS_LISTINGS (1,000,000)
// listings, each endpoint's worst held to its budget (./worst.ts). On SQLite by default; with
// BENCH_DATABASE_URL (a PostgreSQL database) on PostgreSQL, the fixture kept in a schema of that
// database (./pgFixture.ts). The machine is shared: a worst p50 near its budget may move between runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureCopy } from './fixture.ts';
import { keptPgFixture } from './pgFixture.ts';
import { startChild } from './children.ts';
import { register, signIn, worstRequests } from './worst.ts';

const LISTINGS = Number(process.env.BENCH_REQUESTS_LISTINGS ?? 1_000_000);
const PG_URL = process.env.BENCH_DATABASE_URL ?? null;
const root = mkdtempSync(join(tmpdir(), 'market-requests-'));
try {
  // PostgreSQL's kept store is used as it is: the seller registered by an earlier run signs in.
  const storeUrl = PG_URL ? await keptPgFixture(PG_URL, LISTINGS) : null;
  const dir = storeUrl ? root : await fixtureCopy(LISTINGS, root);
  console.log(`requests: on ${storeUrl ? 'PostgreSQL' : 'SQLite'}`);
  const server = await startChild('server', dir, [], storeUrl ? { BENCH_STORE_URL: storeUrl } : {});
  try {
    const cookie = await register(server.port).catch(() => signIn(server.port));
    const { passed } = await worstRequests(server.port, cookie, LISTINGS);
    if (!passed) process.exitCode = 1;
  } finally {
    server.child.kill('SIGINT');
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

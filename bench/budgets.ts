// The request generator alone (`npm run bench -- requests`): random accepted requests over every
// endpoint against one server process on the market fixture of BENCH_REQUESTS_LISTINGS (1,000,000)
// listings, each endpoint's worst held to its budget (./worst.ts). The machine is shared: a worst
// p50 near its budget may move between runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureCopy } from './fixture.ts';
import { startChild } from './children.ts';
import { register, worstRequests } from './worst.ts';

const LISTINGS = Number(process.env.BENCH_REQUESTS_LISTINGS ?? 1_000_000);
const root = mkdtempSync(join(tmpdir(), 'market-requests-'));
try {
  const dir = await fixtureCopy(LISTINGS, root);
  const server = await startChild('server', dir);
  try {
    const { passed } = await worstRequests(server.port, await register(server.port), LISTINGS);
    if (!passed) process.exitCode = 1;
  } finally {
    server.child.kill('SIGINT');
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

// Runs one side of the feed benchmark (bench/child.ts, same arguments) as BENCH_PROCESSES processes
// on one port, the way the server's WORKERS does, and prints that port once all of them listen.
import cluster from 'node:cluster';

if (cluster.isPrimary) {
  const processes = Number(process.env.BENCH_PROCESSES ?? 1);
  // The workers' own port lines stay with the primary; it prints one when all are ready.
  cluster.setupPrimary({ silent: true });
  const ports = await Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<number>((resolve) => {
          cluster.fork().once('listening', (address) => resolve(address.port));
        }),
    ),
  );
  console.log(JSON.stringify({ port: ports[0] }));
  process.once('SIGINT', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGINT');
    process.exit(0);
  });
} else {
  await import('./child.ts');
}

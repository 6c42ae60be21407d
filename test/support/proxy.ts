// A TCP relay on the loopback that a test can cut and restore, to play an outage of the service
// behind it (a database restart, an object store that went away) without touching the service.
import { connect, createServer, type Socket } from 'node:net';

export interface Relay {
  port: number;
  /** Cuts every open connection and refuses new ones until `up`. */
  down(): void;
  up(): void;
  close(): Promise<void>;
}

/** Relays 127.0.0.1:<port> to a TCP port on the loopback or to a Unix socket path. */
export async function startRelay(target: { port: number } | { path: string }): Promise<Relay> {
  const open = new Set<Socket>();
  let cut = false;
  const server = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = 'path' in target ? connect(target.path) : connect(target.port, '127.0.0.1');
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(a);
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
      a.on('error', () => b.destroy());
      a.pipe(b);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cutAll = () => {
    for (const s of open) s.destroy();
  };
  return {
    port: (server.address() as { port: number }).port,
    down() {
      cut = true;
      cutAll();
    },
    up() {
      cut = false;
    },
    close: () =>
      new Promise((resolve) => {
        cutAll();
        server.close(() => resolve());
      }),
  };
}

// A slow phone link of our own: a TCP proxy in front of the server through which every byte the
// browser exchanges with it travels — pages, scripts, data and the service worker's fetches alike
// (the browser's own per-page network emulation leaves the worker's traffic unthrottled).
// All connections share one downlink and one uplink, each a queue drained at its rate, and every
// chunk arrives half a round trip after it has left; a new connection costs one round trip before
// its first byte goes (the TCP handshake). Works for plain HTTP and TLS alike (it only moves bytes).
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkShape {
  /** Bytes a second towards the browser. */
  downBytesPerSecond: number;
  /** Bytes a second towards the server. */
  upBytesPerSecond: number;
  /** Round-trip time in milliseconds. */
  rttMs: number;
}

/** Pieces a chunk is cut into, so that connections sharing the link take turns. */
const PIECE = 4096;

interface Piece {
  data: Buffer;
  deliver: (piece: Buffer) => void;
}

/**
 * One direction of the link: the connections' queued bytes leave in turns of one piece each (as TCP
 * flows share a bottleneck fairly), at `bytesPerSecond` in all, and arrive `delayMs` later.
 */
export class Direction {
  private readonly queues = new Map<object, Piece[]>();
  private turn: object[] = [];
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private queued = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** Milliseconds until everything sent so far has arrived. */
  drainedIn(): number {
    return Math.max(0, this.freeAt - performance.now()) + (this.queued / this.bytesPerSecond) * 1000 + this.delayMs + 1;
  }

  /** Sends `chunk` of connection `flow`; `deliver` gets its pieces, in order, as each crosses. */
  send(flow: object, chunk: Buffer, deliver: (piece: Buffer) => void): void {
    let queue = this.queues.get(flow);
    if (!queue) {
      queue = [];
      this.queues.set(flow, queue);
    }
    if (!queue.length) this.turn.push(flow);
    for (let at = 0; at < chunk.length; at += PIECE) queue.push({ data: chunk.subarray(at, at + PIECE), deliver });
    this.queued += chunk.length;
    if (!this.timer) this.next();
  }

  private next(): void {
    const flow = this.turn.shift();
    if (flow === undefined) {
      this.timer = null;
      return;
    }
    const queue = this.queues.get(flow)!;
    const piece = queue.shift()!;
    if (queue.length) this.turn.push(flow);
    else this.queues.delete(flow);
    this.queued -= piece.data.length;
    const now = performance.now();
    this.freeAt = Math.max(this.freeAt, now) + (piece.data.length / this.bytesPerSecond) * 1000;
    this.timer = setTimeout(() => {
      setTimeout(piece.deliver, this.delayMs, piece.data);
      this.next();
    }, this.freeAt - now);
  }
}

export interface Link {
  /** "127.0.0.1:<port>" of the proxy. */
  readonly host: string;
  /** Bytes carried each way so far. */
  readonly carried: { down: number; up: number };
  close(): Promise<void>;
}

/** Starts the proxy on a free loopback port, forwarding to `target` ("127.0.0.1:<port>"). */
export async function startLink(target: string, shape: LinkShape): Promise<Link> {
  const [targetHost, targetPort] = target.split(':');
  const down = new Direction(shape.downBytesPerSecond, shape.rttMs / 2);
  const up = new Direction(shape.upBytesPerSecond, shape.rttMs / 2);
  const carried = { down: 0, up: 0 };
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    const upstream = connect(Number(targetPort), targetHost);
    sockets.add(client).add(upstream);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // What is still in flight arrives first, as the FIN would after the data.
      setTimeout(
        () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        },
        Math.max(down.drainedIn(), up.drainedIn()),
      );
    };
    // The handshake: the client's first bytes wait one round trip.
    client.pause();
    setTimeout(() => client.resume(), shape.rttMs);
    client.on('data', (chunk: Buffer) => {
      carried.up += chunk.length;
      up.send(client, chunk, (piece) => !upstream.destroyed && upstream.write(piece));
    });
    upstream.on('data', (chunk: Buffer) => {
      carried.down += chunk.length;
      down.send(client, chunk, (piece) => !client.destroyed && client.write(piece));
    });
    for (const s of [client, upstream]) {
      s.on('error', close);
      s.on('end', close);
      s.on('close', close);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    host: `127.0.0.1:${port}`,
    carried,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

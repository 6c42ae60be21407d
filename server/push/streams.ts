// Live event streams (server-sent events) to the open apps of each account.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Heartbeat interval: keeps proxies from closing an idle stream, and re-checks the session. */
export const HEARTBEAT_MS = 25_000;
/** Open streams one account may hold; the oldest is closed when a further one opens. */
const STREAMS_PER_ACCOUNT = 8;

interface Stream {
  account: string;
  reply: FastifyReply;
}

export class StreamHub {
  private readonly byAccount = new Map<string, Set<Stream>>();
  private readonly timer: NodeJS.Timeout;

  /** `sessionAccount` answers the account a stream's request is still signed in as, or null. */
  constructor(
    private readonly sessionAccount: (request: FastifyRequest) => Promise<string | null>,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    this.timer = setInterval(() => void this.heartbeat(), heartbeatMs);
    this.timer.unref();
  }

  /** Takes over the request's connection as an event stream of the account. */
  open(request: FastifyRequest, reply: FastifyReply, account: string): void {
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // HTTP/2 has no connection headers (a stream is one of many on its connection) and forbids them.
      ...(request.raw.httpVersionMajor === 1 ? { connection: 'keep-alive' } : {}),
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    reply.raw.write('retry: 3000\n: connected\n\n');
    const stream: Stream = { account, reply };
    let set = this.byAccount.get(account);
    if (!set) this.byAccount.set(account, (set = new Set()));
    if (set.size >= STREAMS_PER_ACCOUNT) this.close(set.values().next().value as Stream);
    set.add(stream);
    request.raw.on('close', () => this.forget(stream));
  }

  /** Sends one event to every open stream of the account; answers how many streams it reached. */
  send(account: string, event: string, data: unknown): number {
    const set = this.byAccount.get(account);
    if (!set) return 0;
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const s of set) s.reply.raw.write(text);
    return set.size;
  }

  count(account: string): number {
    return this.byAccount.get(account)?.size ?? 0;
  }

  /** Streams open in this process, of every account. */
  get size(): number {
    let n = 0;
    for (const set of this.byAccount.values()) n += set.size;
    return n;
  }

  closeAll(): void {
    clearInterval(this.timer);
    for (const set of [...this.byAccount.values()]) for (const s of [...set]) this.close(s);
  }

  private async heartbeat(): Promise<void> {
    for (const set of [...this.byAccount.values()]) {
      for (const s of [...set]) {
        // A stream whose session ended (sign-out, expiry) stops receiving that account's notices. A
        // store that cannot be asked just now ends nothing: a closed stream would reconnect into the
        // outage, be refused, and stay shut until the app is reloaded.
        const account = await this.sessionAccount(s.reply.request).catch(() => undefined);
        if (account === undefined || account === s.account) s.reply.raw.write(': ping\n\n');
        else this.close(s);
      }
    }
  }

  private close(stream: Stream): void {
    this.forget(stream);
    stream.reply.raw.end();
  }

  private forget(stream: Stream): void {
    const set = this.byAccount.get(stream.account);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this.byAccount.delete(stream.account);
  }
}

// The messages each account wrote in the last minutes, waiting for the push that tells of them.

export interface RecentMessage {
  id: string;
  recipient: string;
  title: string;
  carid: string;
}

/** How long after its message a push is still accepted. */
export const PUSH_WINDOW_MS = 2 * 60_000;
/** Pending messages kept per sender; older ones give way. */
const PER_SENDER = 20;

export class RecentMessages {
  private readonly bySender = new Map<string, (RecentMessage & { at: number })[]>();

  add(sender: string, message: RecentMessage, now = Date.now()): void {
    const list = this.fresh(sender, now);
    list.push({ ...message, at: now });
    if (list.length > PER_SENDER) list.shift();
    this.bySender.set(sender, list);
    if (this.bySender.size > 10_000) this.sweep(now);
  }

  /** Removes and answers the oldest pending message from sender to recipient, if any. */
  take(sender: string, recipient: string, now = Date.now()): RecentMessage | undefined {
    const list = this.fresh(sender, now);
    const i = list.findIndex((m) => m.recipient === recipient);
    if (i < 0) return undefined;
    const [{ at: _at, ...message }] = list.splice(i, 1);
    if (list.length === 0) this.bySender.delete(sender);
    else this.bySender.set(sender, list);
    return message;
  }

  private fresh(sender: string, now: number) {
    return (this.bySender.get(sender) ?? []).filter((m) => now - m.at < PUSH_WINDOW_MS);
  }

  private sweep(now: number): void {
    for (const sender of [...this.bySender.keys()]) {
      if (this.fresh(sender, now).length === 0) this.bySender.delete(sender);
    }
  }
}

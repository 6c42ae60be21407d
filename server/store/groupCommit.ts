// Transactions, and on SQLite the grouped commits that let concurrent transactions share one
// commit (and one wait for the disk), each in a savepoint of its own.
import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { Store } from './open.ts';
import { writeLockOfProcess, type WriteLock } from './writeLock.ts';

/**
 * Runs fn in one transaction: all of its writes land, or none, and the promise settles once they are
 * committed. fn should only use the store (SQLite holds the write lock while it runs).
 */
export function inTransaction<T>(store: Store, fn: (db: Kysely<Database>) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (store.engine !== 'sqlite')
    return store.db
      .transaction()
      .execute(fn)
      .finally(() => options.shared?.(1));
  let commits = groupCommits.get(store.db);
  if (!commits) groupCommits.set(store.db, (commits = new GroupCommit(store.db, writeLockOfProcess())));
  return commits.run(fn, options);
}

export interface TransactionOptions {
  /** Bookkeeping no request waits for (see GroupCommit). */
  background?: boolean;
  /** Told, before the promise settles, how many transactions its commit held (for the writer's figures). */
  shared?: (transactions: number) => void;
}

const groupCommits = new WeakMap<object, GroupCommit>();
/**
 * Statements that a shared commit runs once all its transactions have run, keyed by its transaction;
 * of those marked `once`, each SQL text with the same values runs only the first time.
 */
const atCommit = new WeakMap<object, (CompiledQuery & { once?: true })[]>();

/**
 * Runs a statement now, or, inside a shared commit, after every transaction of the commit has run
 * (in the order asked, and only for those that succeeded). For statements that nothing later in the
 * transaction reads and that are costly per savepoint: the full-text index writes a segment of its
 * own at every savepoint, so its rows go in together, one segment a commit.
 */
export async function executeAtCommit(db: Kysely<Database>, query: CompiledQuery): Promise<void> {
  const queue = atCommit.get(db);
  if (queue) queue.push(query);
  else await db.executeQuery(query);
}

/**
 * Like executeAtCommit, for a statement whose effect is the same however often the transactions of
 * one commit ask for it (a table's change counter: one step a commit tells every reader as much as
 * one a transaction): a shared commit runs it once, if any transaction that asked for it succeeded.
 */
export async function executeOnceAtCommit(db: Kysely<Database>, query: CompiledQuery): Promise<void> {
  const queue = atCommit.get(db);
  if (queue) queue.push({ ...query, once: true });
  else await db.executeQuery(query);
}
/** Transactions that may share one commit. */
const MAX_GROUP = 64;
const SAVEPOINT = CompiledQuery.raw('savepoint one_write');
const RELEASE = CompiledQuery.raw('release one_write');
const ROLLBACK_TO = CompiledQuery.raw('rollback to one_write');
const SYNCHRONOUS = CompiledQuery.raw('pragma synchronous');

interface Job {
  fn: (db: Kysely<Database>) => Promise<unknown>;
  shared?: (transactions: number) => void;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Groups of requests' transactions that may pass a waiting background one before it goes anyway. */
const BACKGROUND_PATIENCE = 8;

/**
 * On SQLite a commit waits for the disk (synchronous=FULL), and one process writes one transaction at
 * a time anyway. Transactions asked for while a commit runs are therefore run together in the next
 * one, each inside a savepoint of its own: a failing one is rolled back alone, the others land in one
 * commit and are all acknowledged after it. The first transaction on an idle store starts at once.
 * Worker processes of one server take turns through `lock`; what arrives while one waits joins its group.
 * A background transaction (bookkeeping no request waits for) never joins a group: it runs alone,
 * when no other transaction is waiting (or after BACKGROUND_PATIENCE groups), so that a request's
 * transaction waits for at most one of them, never behind it in its own commit.
 */
class GroupCommit {
  private queue: Job[] = [];
  private background: Job[] = [];
  private passedOver = 0;
  private running = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly lock: WriteLock,
  ) {}

  run<T>(fn: (db: Kysely<Database>) => Promise<T>, { background, shared }: TransactionOptions): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      (background === true ? this.background : this.queue).push({ fn, resolve, reject, shared });
      if (!this.running) {
        this.running = true;
        void this.drain();
      }
    });
  }

  /** The next group: the waiting requests' transactions, or a background one alone. */
  private nextGroup(): { jobs: Job[]; background: boolean } {
    if (this.background.length > 0 && (this.queue.length === 0 || this.passedOver >= BACKGROUND_PATIENCE)) {
      this.passedOver = 0;
      return { jobs: this.background.splice(0, 1), background: true };
    }
    if (this.background.length > 0) this.passedOver++;
    return { jobs: this.queue.splice(0, MAX_GROUP), background: false };
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 || this.background.length > 0) {
      await this.lock.acquire();
      try {
        const group = this.nextGroup();
        await (group.background ? this.commitInBackground(group.jobs) : this.commit(group.jobs));
      } finally {
        this.lock.release();
      }
      // Requests that arrived during the commit get to ask for their transactions first: the next
      // group starts after the loop has polled for them. One setImmediate is not enough, as it runs
      // in this turn of the loop when the commit ended in its I/O phase (as it does under load):
      // then the requests of the clients this commit answered are not read yet (16 connections of
      // listing saves: groups of 8.5 saves instead of 12.5).
      await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
    }
    this.running = false;
  }

  /**
   * A background transaction's commit does not wait for the disk: in WAL mode that loses no
   * consistency, only, on a power cut, the last of these commits (the next request's commit, which
   * waits for the disk, makes them durable too). The loop is held for its statements alone.
   */
  private async commitInBackground(group: Job[]): Promise<void> {
    const [setting] = (await this.db.executeQuery<{ synchronous: number }>(SYNCHRONOUS)).rows;
    await this.db.executeQuery(CompiledQuery.raw('pragma synchronous = NORMAL'));
    try {
      await this.commit(group);
    } finally {
      await this.db.executeQuery(CompiledQuery.raw(`pragma synchronous = ${Number(setting?.synchronous ?? 2)}`));
    }
  }

  private async commit(group: Job[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        const queue: (CompiledQuery & { once?: true })[] = [];
        atCommit.set(trx, queue);
        for (const job of group) {
          const queued = queue.length;
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await job.fn(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (err) {
            queue.length = queued;
            await trx.executeQuery(ROLLBACK_TO);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, err });
          }
        }
        atCommit.delete(trx);
        const ran = new Set<string>();
        for (const { once, ...query } of queue) {
          if (once) {
            const key = JSON.stringify([query.sql, query.parameters]);
            if (ran.has(key)) continue;
            ran.add(key);
          }
          await trx.executeQuery(query);
        }
      });
    } catch (err) {
      // The commit failed, or the transaction was aborted: nothing of the group landed.
      for (const job of group) {
        job.shared?.(group.length);
        job.reject(err);
      }
      return;
    }
    group.forEach((job, i) => {
      job.shared?.(group.length);
      const outcome = outcomes[i] ?? { ok: false, err: new Error('the group ended before this job ran') };
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.err);
    });
  }
}

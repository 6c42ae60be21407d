// Carries notices to the event streams of an account wherever they are held: in this process, in the
// other worker processes of this machine (cluster IPC through the primary), and on other servers of
// the same PostgreSQL database (LISTEN/NOTIFY). Each process delivers what it receives to its own
// streams; the publishing process delivers to its own at once.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { Store } from '../store/index.ts';
import { openStoreChannel } from '../store/index.ts';
import type { Notice } from '../../contract/wire.ts';

/** A notice on its way between processes; `origin` names the process that published it. */
export interface RelayedNotice {
  origin: string;
  account: string;
  notice: Notice;
}

/** The kind of the cluster IPC message that carries a notice. */
export const NOTICE_IPC_KIND = 'market:notice';

interface Relay {
  send(message: RelayedNotice): Promise<void>;
  close(): Promise<void>;
}

/** Delivers a notice to this process's streams of the account; answers how many it reached. */
export type LocalDelivery = (account: string, notice: Notice, relayed: boolean) => number;

export interface NoticeBus {
  /** Sends the notice to the account's streams in every process; answers how many of this process's it reached. */
  publish(account: string, notice: Notice): Promise<number>;
  close(): Promise<void>;
}

/**
 * Opens the bus for this process: PostgreSQL's LISTEN/NOTIFY when the store is PostgreSQL (it reaches
 * every process of every server), else cluster IPC inside a worker, else this process alone.
 */
export async function openNoticeBus(store: Store, deliver: LocalDelivery, onError: (err: unknown) => void): Promise<NoticeBus> {
  const origin = `${process.pid}.${randomBytes(6).toString('hex')}`;
  const receive = (message: RelayedNotice) => {
    if (message.origin !== origin) deliver(message.account, message.notice, true);
  };
  const relay = store.engine === 'postgres' ? await postgresRelay(store, receive, onError) : cluster.isWorker ? clusterRelay(receive) : null;
  return {
    async publish(account, notice) {
      const reached = deliver(account, notice, false);
      // The notice has reached this process's streams; a relay fault must not undo that reply.
      if (relay) await relay.send({ origin, account, notice }).catch(onError);
      return reached;
    },
    close: async () => relay?.close(),
  };
}

function isRelayedNotice(value: unknown): value is RelayedNotice {
  const m = value as Partial<RelayedNotice> | null;
  return typeof m?.origin === 'string' && typeof m.account === 'string' && typeof m.notice?.text === 'string';
}

/** Through the cluster primary, which passes each notice on to the other workers. */
function clusterRelay(receive: (message: RelayedNotice) => void): Relay {
  const onMessage = (message: { kind?: unknown; notice?: unknown }) => {
    if (message?.kind === NOTICE_IPC_KIND && isRelayedNotice(message.notice)) receive(message.notice);
  };
  process.on('message', onMessage);
  return {
    send: (notice) =>
      new Promise((resolve, reject) => {
        process.send!({ kind: NOTICE_IPC_KIND, notice }, undefined, {}, (err) => (err ? reject(err) : resolve()));
      }),
    close: async () => {
      process.off('message', onMessage);
    },
  };
}

async function postgresRelay(store: Store, receive: (message: RelayedNotice) => void, onError: (err: unknown) => void): Promise<Relay> {
  const channel = await openStoreChannel(
    store,
    'notices',
    (payload) => {
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch (err) {
        onError(err);
        return;
      }
      if (isRelayedNotice(message)) receive(message);
    },
    onError,
  );
  return { send: (message) => channel.send(JSON.stringify(message)), close: () => channel.close() };
}

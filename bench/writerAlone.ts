// The writing process's own ceiling for the writes benchmark: the saves' store work alone (the
// server's writeSave, as the primary runs it for its workers), in shared commits of a given size,
// with no HTTP, no session and no message between processes. No way of bringing the saves to the
// writer gets more saves a second out of it than this at the same commit size.
import { loadSettings } from '../server/settings.ts';
import { openStore, type Store } from '../server/store/index.ts';
import { writeSave, type SaveWrite } from '../server/services/save.ts';

export interface WriterAlone {
  /** Saves a second over `seconds`, `group` at a time in one commit; `save(n)` is the nth save. */
  rate(save: (n: number) => SaveWrite, group: number, seconds: number): Promise<number>;
  close(): Promise<void>;
}

/** Opens the store of a data folder that a server has prepared (accounts, pictures) and stopped. */
export async function openWriterAlone(dataDir: string): Promise<WriterAlone> {
  const store: Store = await openStore({ dataDir, databaseUrl: null });
  let serial = 0;
  return {
    async rate(save, group, seconds) {
      const end = performance.now() + seconds * 1000;
      const start = performance.now();
      let done = 0;
      while (performance.now() < end) {
        // Asked for in one turn, so that they share one commit, as saves waiting for the writer do.
        await Promise.all(Array.from({ length: group }, () => writeSave(store, save(serial++))));
        done += group;
      }
      return (done * 1000) / (performance.now() - start);
    },
    close: () => store.close(),
  };
}

/** The quota sizes of a bench server (bench/load.ts's startServer): they count, and never refuse. */
export function benchQuotaSizes(): SaveWrite['sizes'] {
  const settings = loadSettings({ ...process.env, LISTING_LIMIT_PER_DAY: '1000000000', MESSAGE_LIMIT_PER_HOUR: '1000000000' });
  return { quotas: settings.quotas, uploadLimitPerHour: settings.uploadLimitPerHour };
}

// The version check: registers the service worker that keeps the app's files, and when a newer build
// is deployed asks "发现新版本，是否立即更新？" and reloads on yes. A newer build shows itself two ways:
// the worker finds a changed /sw.js, or the server's `build` in /porvex/config differs from the one
// seen at start (checked again whenever the app comes back to the front).
import { getJson } from './service.ts';
import type { AppConfig } from '../../contract/wire.ts';
import { CONFIG_PATH } from '../../contract/paths.ts';

export const UPDATE_QUESTION = '发现新版本，是否立即更新？';
const WORKER_URL = '/sw.js';
/** Besides coming back to the front, the app looks for a newer build this often. */
const CHECK_INTERVAL_MS = 30 * 60_000;
/** How long a waiting worker may take to take over before the app reloads anyway. */
const TAKE_OVER_MS = 3000;

export interface VersionCheckDeps {
  ask(text: string): Promise<boolean>;
  reload(): void;
  /** The deployed build's id, or null when the server cannot be reached. */
  deployedBuild(): Promise<string | null>;
}

/**
 * Decides when to ask. `found(worker)` reports a newer version, with the waiting worker that carries
 * it if there is one. One question at a time; after a "no" the app stops asking until its next start.
 */
export class UpdateOffer {
  private asking = false;
  private declined = false;

  constructor(private readonly deps: Pick<VersionCheckDeps, 'ask' | 'reload'>) {}

  async found(worker: ServiceWorker | null = null): Promise<void> {
    if (this.asking || this.declined) return;
    this.asking = true;
    try {
      if (!(await this.deps.ask(UPDATE_QUESTION))) {
        this.declined = true;
        return;
      }
    } finally {
      this.asking = false;
    }
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (worker && container) {
      // The waiting worker takes over first, so the reload is served the new files; should it never
      // take over (replaced meanwhile by a still newer one), the reload happens all the same.
      let reloaded = false;
      const reload = () => {
        if (reloaded) return;
        reloaded = true;
        this.deps.reload();
      };
      container.addEventListener('controllerchange', reload, { once: true });
      setTimeout(reload, TAKE_OVER_MS);
      worker.postMessage({ type: 'skipWaiting' });
    } else {
      this.deps.reload();
    }
  }
}

/** Compares the deployed build with the one seen first; calls `changed` with a newer one. */
export class BuildWatch {
  private first: string | null = null;

  constructor(
    private readonly deployedBuild: () => Promise<string | null>,
    private readonly changed: () => void,
  ) {}

  async check(): Promise<void> {
    const build = await this.deployedBuild();
    if (build === null) return;
    if (this.first === null) this.first = build;
    else if (build !== this.first) this.changed();
  }
}

const defaults: VersionCheckDeps = {
  ask: (text) => import('./modal.ts').then((m) => m.askQuestion(text)),
  reload: () => window.location.reload(),
  // Unreachable server (offline start): nothing to compare, so no question.
  deployedBuild: () =>
    getJson<AppConfig>(CONFIG_PATH).then(
      (c) => c.build,
      () => null,
    ),
};

let started = false;

/** Starts the version check once per app start; later calls do nothing. */
export function startVersionCheck(deps: VersionCheckDeps = defaults): void {
  if (started) return;
  started = true;
  const offer = new UpdateOffer(deps);
  let registration: ServiceWorkerRegistration | null = null;

  const watch = new BuildWatch(
    () => deps.deployedBuild(),
    () => {
      // The worker fetches the new files when it sees them; without a worker a reload does.
      if (!registration) return void offer.found();
      registration.update().then(
        () => {
          if (registration?.installing) return; // its "installed" state change asks
          void offer.found(navigator.serviceWorker.controller ? (registration?.waiting ?? null) : null);
        },
        () => offer.found(),
      );
    },
  );

  // Both ways are looked at again whenever the app comes back to the front, and now and then.
  const look = () => {
    void watch.check();
    registration?.update().catch((err: unknown) => console.warn('service worker update check failed', err));
  };
  void watch.check();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') look();
  });
  window.setInterval(look, CHECK_INTERVAL_MS);

  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).then(
    (reg) => {
      registration = reg;
      if (reg.waiting && navigator.serviceWorker.controller) void offer.found(reg.waiting);
      reg.addEventListener('updatefound', () => {
        const worker = reg.installing;
        worker?.addEventListener('statechange', () => {
          // A first install has no controller to replace and takes over by itself.
          if (worker.state === 'installed' && navigator.serviceWorker.controller) void offer.found(worker);
        });
      });
    },
    (err: unknown) => {
      // Without the worker the app still runs, only not offline; the console tells the developer why.
      console.warn('service worker not registered', err);
    },
  );
}

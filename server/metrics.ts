// /metrics in Prometheus' text format (prom-client): requests by route, method and status with
// their latency, errors of the store and of the picture store (S3 or disk), open event streams, and the depths of
// the queues a process holds in memory (listing counts not yet written, saved-search matches not yet
// told), plus the process's own (memory, CPU, event loop). With several worker processes, the one a
// scrape reaches asks the primary, which sums every worker's figures, so each scrape sees the whole
// server. Open to loopback only, or to a bearer token (METRICS_TOKEN).
import cluster, { type Worker } from 'node:cluster';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { HttpError, httpError } from './errors.ts';
import { isStoreFull, isStoreUnavailable } from './store/faults.ts';
import { waitingMatches } from './search/savedSearches.ts';
import { SAVE_STAGES, savesThroughPrimary } from './services/writer.ts';

export const METRICS_PATH = '/metrics';
export const METRICS_IPC_KIND = 'market:metrics';
const CLUSTER_ANSWER_MS = 3000;

interface MetricsMessage {
  kind: typeof METRICS_IPC_KIND;
  id: string;
  text?: string;
}

const LOOPBACK = /^(127\.|::ffff:127\.|::1$)/;
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Whether the request may read the metrics: it comes straight from this machine (the socket's own
 * address, and no proxy's forwarding header: a proxy on this machine would make everyone local), or
 * it carries the token.
 */
function allowed(request: FastifyRequest, token: string | null): boolean {
  const auth = request.headers.authorization;
  if (token && auth?.startsWith('Bearer ')) return timingSafeEqual(digest(auth.slice(7)), digest(token));
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && LOOPBACK.test(request.socket.remoteAddress ?? '');
}

/** Installs the hooks that count every request, and the /metrics route. Call on the root app, first. */
export function installMetrics(app: FastifyInstance): void {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const labelNames = ['route', 'method', 'status'] as const;
  // Each series of requests kept by route, method and status: a reply adds to a plain count (read
  // by the counter at each scrape) and observes its time, two map lookups and no label checks.
  const series = new Map<
    string,
    { labels: Record<(typeof labelNames)[number], string>; n: number; time: client.Histogram.Internal<(typeof labelNames)[number]> }
  >();
  new client.Counter({
    name: 'http_requests_total',
    help: 'Requests answered',
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      for (const s of series.values()) this.inc(s.labels, s.n);
    },
  });
  const latency = new client.Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to its reply',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const storeErrors = new client.Counter({
    name: 'market_store_errors_total',
    help: 'Requests the database failed: unreachable, or full',
    labelNames: ['kind'],
    registers: [registry],
  });
  const pictureStoreErrors = new client.Counter({
    name: 'market_picture_store_errors_total',
    help: 'Requests the picture store (the S3 bucket, or the disk) failed: unreachable, or full',
    labelNames: ['kind'],
    registers: [registry],
  });
  for (const kind of ['unavailable', 'full']) {
    storeErrors.inc({ kind }, 0);
    pictureStoreErrors.inc({ kind }, 0);
  }
  const gauge = (name: string, help: string, read: () => number) =>
    new client.Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  // Kept by the process as plain sums (services/writer.ts), read at each scrape.
  new client.Counter({
    name: 'market_saves_through_primary_total',
    help: 'Saves this worker had the primary write (SQLite with several workers)',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(savesThroughPrimary().saves);
    },
  });
  new client.Counter({
    name: 'market_save_commits_total',
    help: 'Commits that wrote the saves the primary wrote for the workers (saves divided by commits: the saves a commit shares)',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(savesThroughPrimary().commits);
    },
  });
  new client.Counter({
    name: 'market_save_seconds_total',
    help: 'Time of the saves the primary wrote, by stage: ipc (to the primary and back, with the waits for either loop), queue (the commits before theirs), run (their statements), commit (the rest of their group, and the flush)',
    labelNames: ['stage'],
    registers: [registry],
    collect() {
      this.reset();
      const spent = savesThroughPrimary();
      for (const stage of SAVE_STAGES) this.inc({ stage }, spent[stage]);
    },
  });
  gauge('market_event_streams_open', 'Event streams open to apps', () => app.notices?.openStreams() ?? 0);
  gauge('market_listing_counts_waiting', 'Listing count events not yet written to the store', () => app.listingCounter?.waiting ?? 0);
  gauge('market_saved_search_matches_waiting', 'Listings matched to saved searches, not yet told', () =>
    app.hasDecorator('store') ? waitingMatches(app) : 0,
  );

  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, not its address: one series per route, whatever the requests ask.
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${route}\n${request.method}\n${reply.statusCode}`;
    let s = series.get(key);
    if (!s) {
      const labels = { route, method: request.method, status: String(reply.statusCode) };
      series.set(key, (s = { labels, n: 0, time: latency.labels(labels) }));
    }
    s.n += 1;
    s.time.observe(reply.elapsedTime / 1000);
    done();
  });
  app.addHook('onError', (_request, _reply, err, done) => {
    if (err instanceof HttpError && (err.code === 'storage_unavailable' || err.code === 'storage_full')) {
      pictureStoreErrors.inc({ kind: err.code === 'storage_full' ? 'full' : 'unavailable' });
    } else if (isStoreFull(err)) storeErrors.inc({ kind: 'full' });
    else if (isStoreUnavailable(err)) storeErrors.inc({ kind: 'unavailable' });
    done();
  });

  if (cluster.isWorker) {
    client.AggregatorRegistry.setRegistries([registry]);
    // Answers the primary's requests for this worker's figures (prom-client's own messages).
    new client.AggregatorRegistry();
  }
  app.get(METRICS_PATH, { schema: { hide: true } }, async (request, reply) => {
    if (!allowed(request, app.settings.metricsToken)) throw httpError(403, 'forbidden', '没有权限');
    const text = cluster.isWorker ? await clusterText().catch(() => registry.metrics()) : await registry.metrics();
    return reply.type(registry.contentType).header('Cache-Control', 'no-store').send(text);
  });
}

/** Every worker's figures, summed by the primary. */
function clusterText(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer with the metrics'));
    }, CLUSTER_ANSWER_MS);
    const onMessage = (message: Partial<MetricsMessage>) => {
      if (message?.kind !== METRICS_IPC_KIND || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(message.text ?? '');
    };
    process.on('message', onMessage);
    process.send!({ kind: METRICS_IPC_KIND, id } satisfies MetricsMessage);
  });
}

let aggregator: client.AggregatorRegistry<client.PrometheusContentType> | null = null;

/** In the primary: answers a worker's request for the whole server's figures. */
export async function answerMetricsRequest(worker: Worker, message: MetricsMessage): Promise<void> {
  aggregator ??= new client.AggregatorRegistry();
  const text = await aggregator.clusterMetrics();
  if (worker.isConnected()) worker.send({ kind: METRICS_IPC_KIND, id: message.id, text } satisfies MetricsMessage);
}

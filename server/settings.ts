// The server's settings, read from the environment in this one place, each with a safe default.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built app (vite's output); a separate folder lets several builds be tested side by side. */
  appDistDir: string;
  /** Unset: SQLite file in dataDir; "postgres://…": PostgreSQL. */
  databaseUrl: string | null;
  /** Fill a demo market into an empty store at start. */
  demoData: boolean;
  /** Password of a new demo market's accounts; unset, a random one kept in dataDir (told at each start). */
  demoPassword: string | null;
  mapTileUrl: string | null;
  mapTileDatum: 'WGS84' | 'GCJ02';
  mapKey: string;
  uploadLimitBytes: number;
  /** Pictures one account may upload in an hour. */
  uploadLimitPerHour: number;
  /** Reports of listings one account (and one address) may make in an hour. */
  reportLimitPerHour: number;
  sessionLifetimeHours: number;
  /** Tries a minute of login and registration, per address and per account. */
  authRateLimitPerMinute: number;
  /** How long a request over a rate limit is held before its 429 (REFUSAL_DELAY_MS). */
  refusalDelayMs: number;
  /** The quotas of what a stranger can repeat; see server/auth/quotas.ts. */
  quotas: QuotaSettings;
  /** Milliseconds a request may take to send its body before its connection is dropped. */
  bodyTimeoutMs: number;
  /** Host names a request may be addressed to; null: the names the server listens on and its certificate's. */
  allowedHosts: string[] | null;
  /** A fault logged again within this many milliseconds is counted, and told once with its count. */
  logRepeatIntervalMs: number;
  /** Chat messages one account may send in a minute, over all its conversations. */
  chatMessagesPerMinute: number;
  /** The loan estimate's defaults on the detail ("贷款计算"); the buyer may change them there. */
  loan: LoanDefaults;
  vapid: { publicKey: string | null; privateKey: string | null; subject: string };
  tls: { certFile: string | null; keyFile: string | null };
  /** Serve HTTPS with a certificate made into dataDir for the machine's LAN addresses (unless tls names one). */
  https: boolean;
  /** Server processes sharing the port; 1 serves from the starting process alone. */
  workers: number;
  /** Milliseconds between flushes of the listing counters; a crash loses at most this long's counts. */
  statsFlushMs: number;
  /**
   * Addresses of the load balancers or proxies in front of the server (comma-separated addresses or
   * CIDR ranges); their X-Forwarded-For names the client, whose address the rate limits count.
   * Never trusted from anyone else, or a client could pick the address it is counted under.
   */
  trustedProxies: string | null;
  /** An S3-compatible bucket for the pictures; null keeps them on disk in dataDir. */
  objectStore: ObjectStoreSettings | null;
  /** How long a stop (SIGTERM, SIGINT) waits for the requests in flight before it cuts them. */
  shutdownTimeoutMs: number;
  /** A bearer token that opens /metrics to other addresses than loopback; null: loopback only. */
  metricsToken: string | null;
  /** What each process keeps in memory for speed, and when it gives it back. */
  memory: MemorySettings;
}

/** README: "What a process holds" and "Sizing the workers". */
export interface MemorySettings {
  /** Page cache of each process's own SQLite connection (the feed, details, saves), in MB. */
  sqliteCacheMb: number;
  /** Reading threads of each process on SQLite (searches, fair prices, statistics). */
  readThreads: number;
  /** Page cache of each reading thread's connection, in MB. */
  readerCacheMb: number;
  /**
   * How much of the store's file each reading thread maps (mmap), in MB; 0 reads through its page
   * cache alone. Mapped pages are the system's file cache, shared by every process that reads them.
   */
  readerMmapMb: number;
  /** A process idle this long gives back what it can (V8's garbage, SQLite's cached pages); 0: never. */
  idleReleaseMs: number;
}

export interface QuotaSettings {
  /** New listings one account may publish in a day. */
  listingsPerDay: number;
  /** Messages one sender may write to one seller in an hour. */
  messagesPerHour: number;
  /** Saved searches one account may keep. */
  savedSearches: number;
  /** Look-ups of accounts by number (existence checks) one address may make in a minute. */
  lookupsPerMinute: number;
}

export interface LoanDefaults {
  /** Down payment, per cent of the price. */
  downPaymentPercent: number;
  /** Term in months. */
  months: number;
  /** Yearly interest rate, per cent. */
  yearlyRatePercent: number;
}

export interface ObjectStoreSettings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key), as most self-hosted stores need, not in the host name. */
  forcePathStyle: boolean;
  /** Deadlines of every call: to connect, for the store's silence within a request, for the whole call. */
  connectTimeoutMs: number;
  requestTimeoutMs: number;
  callTimeoutMs: number;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, not "${v}"`);
  return n;
}

function decimal(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  const n = Number(v);
  if (!/^\d+(\.\d+)?$/.test(v) || n > max) throw new Error(`Setting ${name} must be a number from 0 to ${max}, not "${v}"`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new Error(`Setting ${name} must be on or off, not "${v}"`);
}

/**
 * WORKERS: at least 1; unset, two (one on a single core), which a laptop carries beside its other
 * work. A server of its own takes more (README: "Sizing the workers").
 */
const DEFAULT_WORKERS = 2;
function workers(env: NodeJS.ProcessEnv): number {
  const n = int(env, 'WORKERS', Math.min(availableParallelism(), DEFAULT_WORKERS));
  if (n < 1) throw new Error('Setting WORKERS must be at least 1');
  return n;
}

const OBJECT_STORE_NAMES = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/** All five S3 settings, or none: half a configuration would put pictures where no other server looks. */
function objectStore(env: NodeJS.ProcessEnv): ObjectStoreSettings | null {
  const given = OBJECT_STORE_NAMES.map((n) => text(env, n));
  if (given.every((v) => v === null)) return null;
  const missing = OBJECT_STORE_NAMES.filter((_, i) => given[i] === null);
  if (missing.length > 0) throw new Error(`Set ${missing.join(', ')} as well, or no S3_ setting at all`);
  const [endpoint, bucket, region, accessKeyId, secretAccessKey] = given as [string, string, string, string, string];
  if (!/^https?:\/\//.test(endpoint)) throw new Error('Setting S3_ENDPOINT must be an http:// or https:// address');
  const connectTimeoutMs = Math.max(1, int(env, 'S3_CONNECT_TIMEOUT_MS', 2000));
  const requestTimeoutMs = Math.max(1, int(env, 'S3_REQUEST_TIMEOUT_MS', 5000));
  // The whole call holds its parts: a call may connect and wait once at most, whatever it retries.
  const callTimeoutMs = Math.max(connectTimeoutMs + requestTimeoutMs, int(env, 'S3_CALL_TIMEOUT_MS', 10_000));
  return {
    endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    connectTimeoutMs,
    requestTimeoutMs,
    callTimeoutMs,
  };
}

/** ALLOWED_HOSTS: comma-separated host names (no port), lower case; unset, null. */
function hostList(env: NodeJS.ProcessEnv): string[] | null {
  const v = text(env, 'ALLOWED_HOSTS');
  if (v === null) return null;
  return v
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

/** True when the server serves HTTPS: a certificate of its own (TLS_CERT_FILE) or the LAN one (HTTPS=1). */
export function servesHttps(settings: Pick<Settings, 'tls' | 'https'>): boolean {
  return settings.tls.certFile !== null || settings.https;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const datum = text(env, 'MAP_TILE_DATUM')?.toUpperCase() ?? 'WGS84';
  if (datum !== 'WGS84' && datum !== 'GCJ02') throw new Error('Setting MAP_TILE_DATUM must be WGS84 or GCJ02');
  const https = flag(env, 'HTTPS', false);
  return {
    port: int(env, 'PORT', 8080),
    // HTTPS is for phones on the network, so it listens on every address unless HOST names one.
    host: text(env, 'HOST') ?? (https ? '0.0.0.0' : '127.0.0.1'),
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    appDistDir: resolve(text(env, 'APP_DIST_DIR') ?? './dist'),
    databaseUrl: text(env, 'DATABASE_URL'),
    demoData: flag(env, 'DEMO_DATA', true),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    mapTileUrl: text(env, 'MAP_TILE_URL'),
    mapTileDatum: datum,
    mapKey: text(env, 'MAP_KEY') ?? '',
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024),
    uploadLimitPerHour: int(env, 'UPLOAD_LIMIT_PER_HOUR', 200),
    reportLimitPerHour: int(env, 'REPORT_LIMIT_PER_HOUR', 20),
    sessionLifetimeHours: int(env, 'SESSION_LIFETIME_HOURS', 24 * 30),
    authRateLimitPerMinute: int(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 10),
    refusalDelayMs: int(env, 'REFUSAL_DELAY_MS', 250),
    quotas: {
      listingsPerDay: int(env, 'LISTING_LIMIT_PER_DAY', 30),
      messagesPerHour: int(env, 'MESSAGE_LIMIT_PER_HOUR', 10),
      savedSearches: int(env, 'SAVED_SEARCH_LIMIT', 20),
      lookupsPerMinute: int(env, 'LOOKUP_LIMIT_PER_MINUTE', 30),
    },
    bodyTimeoutMs: Math.max(100, int(env, 'BODY_TIMEOUT_MS', 30_000)),
    allowedHosts: hostList(env),
    logRepeatIntervalMs: int(env, 'LOG_REPEAT_INTERVAL_MS', 60_000),
    chatMessagesPerMinute: int(env, 'CHAT_MESSAGES_PER_MINUTE', 20),
    loan: {
      downPaymentPercent: decimal(env, 'LOAN_DOWN_PAYMENT_PERCENT', 30, 100),
      months: Math.max(1, int(env, 'LOAN_MONTHS', 36)),
      yearlyRatePercent: decimal(env, 'LOAN_YEARLY_RATE_PERCENT', 5, 100),
    },
    vapid: {
      publicKey: text(env, 'VAPID_PUBLIC_KEY'),
      privateKey: text(env, 'VAPID_PRIVATE_KEY'),
      subject: text(env, 'VAPID_SUBJECT') ?? 'mailto:admin@localhost',
    },
    tls: { certFile: text(env, 'TLS_CERT_FILE'), keyFile: text(env, 'TLS_KEY_FILE') },
    https,
    workers: workers(env),
    statsFlushMs: Math.max(100, int(env, 'STATS_FLUSH_MS', 2000)),
    trustedProxies: text(env, 'TRUST_PROXY'),
    objectStore: objectStore(env),
    shutdownTimeoutMs: Math.max(100, int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000)),
    metricsToken: text(env, 'METRICS_TOKEN'),
    memory: memorySettings(env),
  };
}

/** The environment's names of MemorySettings. */
export const MEMORY_SETTING_NAMES = [
  'SQLITE_CACHE_MB',
  'SQLITE_READ_THREADS',
  'SQLITE_READER_CACHE_MB',
  'SQLITE_READER_MMAP_MB',
  'IDLE_RELEASE_MS',
] as const;

/** The memory settings alone, for a store opened outside the server (benchmarks, tools). */
export function memorySettings(env: NodeJS.ProcessEnv = process.env): MemorySettings {
  return {
    sqliteCacheMb: int(env, 'SQLITE_CACHE_MB', 16),
    readThreads: Math.max(1, int(env, 'SQLITE_READ_THREADS', 2)),
    readerCacheMb: int(env, 'SQLITE_READER_CACHE_MB', 4),
    readerMmapMb: int(env, 'SQLITE_READER_MMAP_MB', 1024),
    idleReleaseMs: int(env, 'IDLE_RELEASE_MS', 10_000),
  };
}

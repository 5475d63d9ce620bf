import path from 'node:path';
import { parseTrustProxy, type TrustProxy } from './client-address.js';
import { logLevelFromEnv } from './logging.js';
import { opsSettingsFromEnv, type OpsSettings } from './ops/ops-settings.js';

export interface Settings {
  host: string;
  port: number;
  publicUrl: string;
  dataDir: string;
  databaseUrl?: string;
  busUrl?: string;
  s3?: {
    url: string;
    bucket: string;
    accessKeyId: string;
    secretAccessKey: string;
    region: string;
  };
  smtpUrl?: string;
  mailFrom: string;
  authRateLimit: boolean;
  /** Folder of the exported web app, served at / when present. */
  webDir?: string;
  /** Origins besides the public address whose pages may use the session cookie. */
  allowedOrigins: string[];
  /** Lets `/health?resetLag=1` restart the event-loop figure (benchmarks). */
  healthResetLag: boolean;
  /** Proxies whose X-Forwarded-For names the client (client-address.ts). */
  trustProxy: TrustProxy;
  logLevel: string;
  /** A log line for every request. */
  accessLog: boolean;
  limits: Limits;
  ops: OpsSettings;
}

/** Caps that keep one client from starving everyone; each is per server process. */
export interface Limits {
  /** A socket that has not said hello by then is closed. */
  helloTimeoutMs: number;
  /** A socket that sends nothing for this long is closed (clients ping every 20 s). */
  idleTimeoutMs: number;
  /** A whole HTTP request (headers and body), its headers, and an idle keep-alive connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxSockets: number;
  maxSocketsPerIp: number;
  maxSocketsPerMember: number;
  maxListensPerSocket: number;
  /** Unsent live data one socket may hold before it is cut off. */
  maxBufferedBytesPerSocket: number;
  /** Unsent live data all sockets together may hold; the slowest readers go first. */
  maxBufferedBytes: number;
  /** Picture uploads one member may have in progress at once. */
  uploadsPerMember: number;
  /** Threads that decode and re-encode pictures. */
  pictureThreads: number;
  /** Picture jobs that may wait for a thread, in all and for one member or address. */
  pictureQueue: number;
  pictureQueuePerClient: number;
  /** Bytes of pictures one member may store in all. */
  storagePerMember: number;
  /** File descriptors kept free of live sockets, so plain HTTP still answers. */
  fdReserve: number;
  /** Frames a live socket may send each second once its burst is spent (pings count). */
  liveFramesPerSecond: number;
  liveFrameBurst: number;
  /** Bytes of documents live results may hold, in all and for one member's listens. */
  liveResultBytes: number;
  liveResultBytesPerMember: number;
  /** Queries without a small limit, and counts, under way at once. */
  heavyQueries: number;
  heavyQueriesPerMember: number;
  countsPerMember: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  helloTimeoutMs: 10_000,
  idleTimeoutMs: 90_000,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 30_000,
  maxSockets: 10_000,
  maxSocketsPerIp: 1_000,
  maxSocketsPerMember: 50,
  maxListensPerSocket: 1_000,
  maxBufferedBytesPerSocket: 16 * MIB,
  maxBufferedBytes: 256 * MIB,
  uploadsPerMember: 2,
  pictureThreads: 2,
  pictureQueue: 64,
  pictureQueuePerClient: 8,
  storagePerMember: 1024 * MIB,
  fdReserve: 512,
  liveFramesPerSecond: 100,
  liveFrameBurst: 1_000,
  liveResultBytes: 512 * MIB,
  liveResultBytesPerMember: 64 * MIB,
  heavyQueries: 8,
  heavyQueriesPerMember: 2,
  countsPerMember: 4,
};

const LIMIT_ENV: Record<keyof Limits, string> = {
  helloTimeoutMs: 'BRELVIX_HELLO_TIMEOUT_MS',
  idleTimeoutMs: 'BRELVIX_IDLE_TIMEOUT_MS',
  requestTimeoutMs: 'BRELVIX_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'BRELVIX_HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'BRELVIX_KEEP_ALIVE_TIMEOUT_MS',
  maxSockets: 'BRELVIX_MAX_SOCKETS',
  maxSocketsPerIp: 'BRELVIX_MAX_SOCKETS_PER_IP',
  maxSocketsPerMember: 'BRELVIX_MAX_SOCKETS_PER_MEMBER',
  maxListensPerSocket: 'BRELVIX_MAX_LISTENS_PER_SOCKET',
  maxBufferedBytesPerSocket: 'BRELVIX_MAX_BUFFERED_BYTES_PER_SOCKET',
  maxBufferedBytes: 'BRELVIX_MAX_BUFFERED_BYTES',
  uploadsPerMember: 'BRELVIX_UPLOADS_PER_MEMBER',
  pictureThreads: 'BRELVIX_PICTURE_THREADS',
  pictureQueue: 'BRELVIX_PICTURE_QUEUE',
  pictureQueuePerClient: 'BRELVIX_PICTURE_QUEUE_PER_CLIENT',
  storagePerMember: 'BRELVIX_STORAGE_PER_MEMBER',
  fdReserve: 'BRELVIX_FD_RESERVE',
  liveFramesPerSecond: 'BRELVIX_LIVE_FRAMES_PER_SECOND',
  liveFrameBurst: 'BRELVIX_LIVE_FRAME_BURST',
  liveResultBytes: 'BRELVIX_LIVE_RESULT_BYTES',
  liveResultBytesPerMember: 'BRELVIX_LIVE_RESULT_BYTES_PER_MEMBER',
  heavyQueries: 'BRELVIX_HEAVY_QUERIES',
  heavyQueriesPerMember: 'BRELVIX_HEAVY_QUERIES_PER_MEMBER',
  countsPerMember: 'BRELVIX_COUNTS_PER_MEMBER',
};

function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_ENV) as (keyof Limits)[]) {
    const name = LIMIT_ENV[key];
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) {
      throw new Error(`${name} must be a whole number from 1 up, not "${raw}"`);
    }
    limits[key] = n;
  }
  return limits;
}

/** "https://a.example, http://localhost:8081" -> origins as browsers send them. */
function originsFromEnv(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      try {
        return new URL(s).origin;
      } catch {
        throw new Error(`BRELVIX_ALLOWED_ORIGINS holds "${s}", which is not an address`);
      }
    });
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.BRELVIX_HOST || '127.0.0.1';
  const port = Number(env.BRELVIX_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`BRELVIX_PORT must be a port number, not "${env.BRELVIX_PORT}"`);
  }
  const s3Url = env.BRELVIX_S3_URL;
  return {
    host,
    port,
    publicUrl: (env.BRELVIX_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    dataDir: path.resolve(env.BRELVIX_DATA_DIR || './data'),
    databaseUrl: env.BRELVIX_DATABASE_URL || undefined,
    busUrl: env.BRELVIX_BUS_URL || undefined,
    s3: s3Url
      ? {
          url: s3Url,
          bucket: env.BRELVIX_S3_BUCKET || 'brelvix',
          accessKeyId: env.BRELVIX_S3_ACCESS_KEY_ID || '',
          secretAccessKey: env.BRELVIX_S3_SECRET_ACCESS_KEY || '',
          region: env.BRELVIX_S3_REGION || 'us-east-1',
        }
      : undefined,
    smtpUrl: env.BRELVIX_SMTP_URL || undefined,
    mailFrom: env.BRELVIX_MAIL_FROM || 'Brelvix <no-reply@brelvix.invalid>',
    authRateLimit: (env.BRELVIX_AUTH_RATE_LIMIT ?? 'on') !== 'off',
    webDir: env.BRELVIX_WEB_DIR || undefined,
    allowedOrigins: originsFromEnv(env.BRELVIX_ALLOWED_ORIGINS),
    healthResetLag: env.BRELVIX_HEALTH_RESET_LAG === 'on',
    trustProxy: parseTrustProxy(env.BRELVIX_TRUST_PROXY),
    logLevel: logLevelFromEnv(env.BRELVIX_LOG_LEVEL),
    accessLog: env.BRELVIX_ACCESS_LOG === 'on',
    limits: limitsFromEnv(env),
    ops: opsSettingsFromEnv(env),
  };
}

import { DEFAULT_QUERY_TIMEOUT_MS } from '../postgres/pool.js';

/** Settings for running the server in production: shutdown and metrics. */
export interface OpsSettings {
  /** After SIGTERM, the process exits by then even if work is still under way. */
  shutdownTimeoutMs: number;
  /** After SIGTERM, /ready answers 503 this long while requests are still served, so a balancer takes the instance out first. */
  drainDelayMs: number;
  /** A database statement unanswered by then fails as unavailable. */
  databaseTimeoutMs: number;
  /** Absent: no /metrics at all. */
  metrics?: {
    /** A listener of its own, kept off the public port; absent serves on the public port. */
    port?: number;
    host: string;
    /** Asked as `Authorization: Bearer <token>`; required on the public port. */
    token?: string;
  };
}

export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 25_000;

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

export function opsSettingsFromEnv(env: NodeJS.ProcessEnv): OpsSettings {
  const port = whole(env, 'BRELVIX_METRICS_PORT', 0, 65535);
  const token = env.BRELVIX_METRICS_TOKEN || undefined;
  return {
    shutdownTimeoutMs:
      whole(env, 'BRELVIX_SHUTDOWN_TIMEOUT_MS', 1, 3_600_000) ?? DEFAULT_SHUTDOWN_TIMEOUT_MS,
    drainDelayMs: whole(env, 'BRELVIX_DRAIN_DELAY_MS', 0, 600_000) ?? 0,
    databaseTimeoutMs:
      whole(env, 'BRELVIX_DATABASE_TIMEOUT_MS', 100, 3_600_000) ?? DEFAULT_QUERY_TIMEOUT_MS,
    // Metrics tell anyone who reads them how busy the network is: never open on the public port.
    metrics:
      port !== undefined || token
        ? { port, host: env.BRELVIX_METRICS_HOST || '127.0.0.1', token }
        : undefined,
  };
}

/*
 * Connections to PostgreSQL. The database URL may name a schema of its own
 * (`?schema=name`), which the stores create and work in; it lets several
 * deployments, or test runs, share one database.
 */
import { createHash } from 'node:crypto';
import { BrelvixError } from '@brelvix/protocol';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

// bigint columns (versions, times) fit in a double for the next few centuries.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface Postgres {
  pool: pg.Pool;
  schema: string;
  /** Database and schema, to keep instances of different deployments apart on a shared bus. */
  namespace: string;
}

/**
 * A statement without an answer by then fails as unavailable: a database cut off
 * by the network never answers, and a write must not hang until TCP gives up.
 */
export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;

export function openPool(
  databaseUrl: string,
  log: FastifyBaseLogger,
  queryTimeoutMs = DEFAULT_QUERY_TIMEOUT_MS,
): Postgres {
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema') ?? 'public';
  url.searchParams.delete('schema');
  if (!SCHEMA_NAME.test(schema)) {
    throw new Error(
      `The schema in BRELVIX_DATABASE_URL must match ${SCHEMA_NAME}, not "${schema}"`,
    );
  }
  const pool = new pg.Pool({
    connectionString: url.toString(),
    options: `-c search_path=${schema}`,
    max: 10,
    connectionTimeoutMillis: 5000,
    query_timeout: queryTimeoutMs,
    idleTimeoutMillis: 30_000,
  });
  let warned = false;
  // Idle connections die with the server; without a listener that would end the process.
  pool.on('error', (err) => {
    if (!warned) log.warn({ err: err.message }, 'a database connection was lost');
    warned = true;
    setTimeout(() => (warned = false), 10_000).unref();
  });
  return { pool, schema, namespace: `${url.pathname.slice(1)}.${schema}` };
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up)
  '53300', // too many connections
  '40001', // serialization failure (retryable)
  '40P01', // deadlock detected (retryable)
]);

/**
 * Failures of reaching the database become `unavailable`: the caller cannot tell
 * whether a write in flight committed, so it must not hear success or a wrong answer.
 */
export function asUnavailable(err: unknown): unknown {
  if (err instanceof BrelvixError) return err;
  const e = err as { code?: string; message?: string };
  const connectionClass = typeof e.code === 'string' && e.code.startsWith('08');
  const lost =
    /Connection terminated|timeout exceeded|Query read timeout|Client has encountered a connection error|connection is closed/i.test(
      e.message ?? '',
    );
  if (connectionClass || (e.code && UNAVAILABLE_CODES.has(e.code)) || lost) {
    return new BrelvixError('unavailable', 'The database is unavailable. Try again shortly.');
  }
  return err;
}

/**
 * Runs `work` in one transaction on one connection; a broken connection is thrown away.
 * `begin`: statements without parameters to run with BEGIN, in its round trip.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin?: string,
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    throw asUnavailable(err);
  }
  let broken: Error | undefined;
  // A connection that dies between two statements reports it as an event; unheard,
  // that event would end the process.
  const onError = (err: Error) => {
    broken = err;
  };
  client.on('error', onError);
  try {
    await client.query(begin === undefined ? 'BEGIN' : `BEGIN; ${begin}`);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackErr) {
      broken = rollbackErr as Error;
    }
    throw asUnavailable(err);
  } finally {
    client.off('error', onError);
    client.release(broken ?? false);
  }
}

export async function run<T extends pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values: unknown[] = [],
): Promise<pg.QueryResult<T>> {
  try {
    return await pool.query<T>(text, values);
  } catch (err) {
    throw asUnavailable(err);
  }
}

const statementNames = new Map<string, string>();
const MAX_PREPARED = 1_000;

/**
 * A statement each connection plans once and then only binds: planning a
 * query took longer than running it. For SQL of a bounded number of shapes
 * (the declared queries), never text that varies without end.
 */
export async function runPrepared<T extends pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values: unknown[] = [],
): Promise<pg.QueryResult<T>> {
  let name = statementNames.get(text);
  // Past the bound something builds SQL without end: it runs unprepared rather than piling up.
  if (name === undefined && statementNames.size < MAX_PREPARED) {
    name = `q${createHash('sha1').update(text).digest('base64url')}`;
    statementNames.set(text, name);
  }
  try {
    return await pool.query<T>(name === undefined ? { text, values } : { name, text, values });
  } catch (err) {
    throw asUnavailable(err);
  }
}

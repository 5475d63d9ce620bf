/*
 * Opens a pool, migrates the schema through it, and only then builds the two stores, which share
 * that one pool and so its connections.
 */
import type { FastifyBaseLogger } from 'fastify';
import { PgAccountStore } from './pg-account-store.js';
import { PgDocumentStore } from './pg-document-store.js';
import { openPool, type Postgres } from './pool.js';
import { migrate } from './schema.js';

export interface PostgresEngines extends Postgres {
  store: PgDocumentStore;
  accounts: PgAccountStore;
}

/** Connects, brings the schema up to date, and makes the stores. */
export async function openPostgres(
  databaseUrl: string,
  log: FastifyBaseLogger,
  queryTimeoutMs?: number,
): Promise<PostgresEngines> {
  const pg = openPool(databaseUrl, log, queryTimeoutMs);
  try {
    await migrate(pg.pool, pg.schema);
  } catch (err) {
    // The caller never receives the pool on this path, so it is ended here before the error goes
    // up.
    await pg.pool.end();
    throw new Error(`Cannot prepare the PostgreSQL database: ${(err as Error).message}`);
  }
  return { ...pg, store: new PgDocumentStore(pg.pool), accounts: new PgAccountStore(pg.pool) };
}

/*
 * Tables and declared indexes, created or brought up to date on start. Several
 * instances may start at once: an advisory lock lets one of them do it while
 * the others wait, then find nothing left to do.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { INDEXES, indexFields, servedByPrimaryKey } from '../store/indexes.js';
import { inTransaction } from './pool.js';
import { inCollections, keyExpr } from './pg-keys.js';
import { WRITE_FUNCTION } from './pg-writes.js';
import { migrateSearch } from './pg-search.js';

const INDEX_PREFIX = 'documents_ix_';

// Text columns compare by code point (COLLATE "C"), whatever the database's locale.
const TABLES = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data JSONB,
  keys JSONB,
  version BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE SEQUENCE IF NOT EXISTS document_versions;
CREATE TABLE IF NOT EXISTS change_outbox (
  version BIGINT PRIMARY KEY,
  path JSONB NOT NULL,
  data JSONB,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
-- By expiry within a member: each sign-in drops the member's expired sessions,
-- which must not mean reading all of the live ones.
DROP INDEX IF EXISTS sessions_by_uid;
CREATE INDEX IF NOT EXISTS sessions_by_uid_expiry ON sessions(uid, expires_at);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
ALTER TABLE accounts ADD COLUMN IF NOT EXISTS role TEXT;
CREATE TABLE IF NOT EXISTS storage_use (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  bytes BIGINT NOT NULL
);
`;

/** Index names carry a hash of their definition, so a changed declaration replaces its index. */
export function declaredIndexes(): Map<string, string> {
  const wanted = new Map<string, string>();
  for (const index of INDEXES) {
    if (servedByPrimaryKey(index)) continue;
    const fields = indexFields(index).map(keyExpr);
    const columns = ['collection', ...fields, 'id'].join(', ');
    // Partial: a document of another collection, or lacking one of the fields, is in no result
    // the index serves (each such query constrains every one of them), so it is not written there.
    const present = fields.map((expr) => `${expr} IS NOT NULL`).join(' AND ');
    const definition = `(${columns}) WHERE ${inCollections(index.collections)} AND ${present}`;
    const hash = createHash('sha256').update(definition).digest('hex').slice(0, 10);
    const name = `${INDEX_PREFIX}${index.name}_${hash}`;
    wanted.set(name, `CREATE INDEX ${name} ON documents ${definition}`);
  }
  return wanted;
}

export async function migrate(pool: pg.Pool, schema: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`brelvix schema ${schema}`]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${client.escapeIdentifier(schema)}`);
    await client.query(TABLES);
    const wanted = declaredIndexes();
    const existing = await client.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = 'documents'
       AND starts_with(indexname, $2)`,
      [schema, INDEX_PREFIX],
    );
    for (const { indexname } of existing.rows) {
      if (wanted.has(indexname)) wanted.delete(indexname);
      else await client.query(`DROP INDEX ${client.escapeIdentifier(indexname)}`);
    }
    for (const sql of wanted.values()) await client.query(sql);
    await migrateSearch(client);
    await client.query(WRITE_FUNCTION);
  });
}

/*
 * Tables of a PostgreSQL schema handled generically, as JSON rows, so a backup
 * carries every table the server made, including ones added after this was written.
 */
import type pg from 'pg';
import { RowSum, type TableSum } from './checksum.js';

/**
 * Rows per round trip, and so the largest batch pgRows hands to its caller.
 */
const FETCH = 2000;

/**
 * Single queries work on either. Functions that use a cursor ask for a PoolClient, because a
 * cursor exists only within one connection's transaction.
 */
type Queryable = pg.Pool | pg.PoolClient;

export async function pgTables(db: Queryable, schema: string): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name`,
    [schema],
  );
  return rows.map((r) => r.name);
}

/** Tables ordered so each comes after the tables its foreign keys point at. */
export async function pgLoadOrder(db: Queryable, schema: string): Promise<string[]> {
  const tables = await pgTables(db, schema);
  const { rows } = await db.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
     JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
     JOIN pg_namespace n ON n.oid = k.connamespace
     WHERE k.contype = 'f' AND n.nspname = $1`,
    [schema],
  );
  const ordered: string[] = [];
  const placed = new Set<string>();
  // Goes depth first: parents are placed before the table itself. If b references a, visiting b
  // first still gives a, b. The path stops the recursion when tables reference each other in a
  // circle; no order can then put every parent first.
  const visit = (table: string, path: Set<string>) => {
    if (placed.has(table) || path.has(table)) return;
    path.add(table);
    for (const r of rows) if (r.child === table && r.parent !== table) visit(r.parent, path);
    placed.add(table);
    ordered.push(table);
  };
  for (const t of tables) visit(t, new Set());
  return ordered;
}

/** Reads a table's rows as JSON text, a batch at a time, inside the caller's transaction. */
export async function* pgRows(client: pg.PoolClient, table: string): AsyncGenerator<string[]> {
  const cursor = client.escapeIdentifier(`brelvix_rows_${table}`);
  await client.query(
    `DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT row_to_json(t)::text AS j FROM ${client.escapeIdentifier(table)} t`,
  );
  try {
    for (;;) {
      const { rows } = await client.query<{ j: string }>(`FETCH ${FETCH} FROM ${cursor}`);
      if (rows.length === 0) return;
      yield rows.map((r) => r.j);
    }
  } finally {
    // Runs too when the caller leaves its loop early, so the same table can be read again in that
    // transaction.
    await client.query(`CLOSE ${cursor}`);
  }
}

/**
 * Takes rows in the JSON form pgRows yields and sends them as one parameter, however many there
 * are. Values are matched to columns by name, and a column absent from the JSON becomes NULL, not
 * its default.
 */
export async function pgInsertRows(
  client: pg.PoolClient,
  table: string,
  rows: readonly string[],
): Promise<void> {
  if (rows.length === 0) return;
  const t = client.escapeIdentifier(table);
  await client.query(
    `INSERT INTO ${t} SELECT * FROM json_populate_recordset(NULL::${t}, $1::json)`,
    [`[${rows.join(',')}]`],
  );
}

/**
 * Digests the row_to_json text, so these sums compare only with sums taken the same way, not with
 * the array lines used in a migration. Needs an open transaction for the cursors.
 */
export async function pgSums(
  client: pg.PoolClient,
  schema: string,
): Promise<Record<string, TableSum>> {
  const sums: Record<string, TableSum> = {};
  for (const table of await pgTables(client, schema)) {
    const sum = new RowSum();
    for await (const batch of pgRows(client, table)) for (const row of batch) sum.add(row);
    sums[table] = { rows: sum.rows, sha256: sum.digest };
  }
  return sums;
}

/**
 * With called false the next number drawn is the value itself, otherwise the one after it: at step
 * one, 1 and false give 1, while 41 and true give 42.
 */
export interface SequenceState {
  value: number;
  called: boolean;
}

/**
 * Names are listed by schema but read unqualified, so the connection's search path must lead to
 * that same schema.
 */
export async function pgSequences(
  client: pg.PoolClient,
  schema: string,
): Promise<Record<string, SequenceState>> {
  const { rows } = await client.query<{ name: string }>(
    `SELECT sequence_name AS name FROM information_schema.sequences WHERE sequence_schema = $1`,
    [schema],
  );
  const out: Record<string, SequenceState> = {};
  for (const { name } of rows) {
    const r = await client.query<{ last_value: number; is_called: boolean }>(
      `SELECT last_value, is_called FROM ${client.escapeIdentifier(name)}`,
    );
    out[name] = { value: Number(r.rows[0]!.last_value), called: r.rows[0]!.is_called };
  }
  return out;
}

/** Runs `work` on one connection in a read-only snapshot: every read sees one instant. */
export async function inSnapshot<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A failing rollback is ignored so that the caller gets the original error.
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/*
 * The deployment's database seen whole: a consistent snapshot into a backup, a
 * restore from one, and the checks. SQLite goes through its online backup API;
 * PostgreSQL through one read-only snapshot transaction. Both take every table
 * there is, so tables added later travel without changes here.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type pg from 'pg';
import { inTransaction, openPool, type Postgres } from '../postgres/pool.js';
import type { Settings } from '../settings.js';
import { blobIdsNamedIn } from './blob-sides.js';
import { compareSums, RowSum, type TableSum } from './checksum.js';
import { AdminError, progress } from './command.js';
import { adminLogger, withEngines } from './deployment.js';
import {
  inSnapshot,
  pgInsertRows,
  pgLoadOrder,
  pgRows,
  pgSequences,
  pgTables,
  type SequenceState,
} from './pg-tables.js';
import {
  openExistingSqlite,
  quoteIdent,
  sqliteProblems,
  sqliteSums,
  sqliteTables,
} from './sqlite-tables.js';
import type { TarReader, TarWriter } from './tar.js';

export type Engine = 'sqlite' | 'postgres';

/**
 * Travels inside the backup's manifest; restore compares the database it rebuilt with these counts
 * and checksums.
 */
export interface DatabaseManifest {
  engine: Engine;
  tables: Record<string, TableSum>;
  /**
   * Set for PostgreSQL backups alone; restore treats a missing value as no sequences.
   */
  sequences?: Record<string, SequenceState>;
}

/** What a look over the whole database found. */
export interface DatabaseState {
  tables: Record<string, TableSum>;
  /** Blob ids the rows name in picture addresses. */
  namedBlobs: Set<string>;
  problems: string[];
}

/** A deployment holds data once it has an account or a document; other tables hang off those. */
const CORE_TABLES = ['accounts', 'documents'];

const SQLITE_ENTRY = 'database/brelvix.sqlite';
/**
 * One file per table with one row per line, so `accounts` becomes `database/accounts.jsonl`.
 */
const pgEntry = (table: string) => `database/${table}.jsonl`;
const INSERT_BATCH = 1000;

export function sqliteFile(settings: Settings): string {
  return path.join(settings.dataDir, 'brelvix.sqlite');
}

/**
 * A database URL in the settings decides for PostgreSQL; without one the data folder's SQLite file
 * is the database.
 */
export function engineOf(settings: Settings): Engine {
  return settings.databaseUrl ? 'postgres' : 'sqlite';
}

/**
 * Ends the pool even when the work throws, so no connection outlives the call.
 */
async function withPool<T>(url: string, work: (pg: Postgres) => Promise<T>): Promise<T> {
  const pg = openPool(url, adminLogger);
  try {
    return await work(pg);
  } finally {
    await pg.pool.end();
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Gathers the problems, the table sums and the named blob ids of one SQLite file. Rows are
 * iterated instead of loaded together, so a large table does not have to fit in memory.
 */
function sqliteState(file: string): DatabaseState {
  const db = openExistingSqlite(file, true);
  try {
    const problems = sqliteProblems(db);
    const tables = sqliteSums(db);
    const namedBlobs = new Set<string>();
    for (const table of sqliteTables(db)) {
      for (const row of db
        .prepare(`SELECT * FROM ${quoteIdent(table)}`)
        .raw()
        .iterate()) {
        // JSON text does not escape slashes, so a picture address in any text column can still be
        // found in it.
        blobIdsNamedIn(JSON.stringify(row), namedBlobs);
      }
    }
    return { tables, namedBlobs, problems };
  } finally {
    db.close();
  }
}

/** Reads every table in the caller's snapshot; `each` sees each table's rows as they come. */
async function pgState(
  client: pg.PoolClient,
  schema: string,
  each?: (table: string, rows: string[]) => Promise<void>,
): Promise<DatabaseState> {
  const tables: Record<string, TableSum> = {};
  const namedBlobs = new Set<string>();
  for (const table of await pgTables(client, schema)) {
    const sum = new RowSum();
    // One pass feeds the checksum, the blob ids and the caller's `each`, so all three describe the
    // same rows.
    for await (const batch of pgRows(client, table)) {
      for (const row of batch) {
        sum.add(row);
        blobIdsNamedIn(row, namedBlobs);
      }
      // Awaited before the next batch is taken, so reading never runs ahead of the caller's
      // writing.
      await each?.(table, batch);
    }
    // An empty table gets an entry with 0 rows as well, so a restore can tell it from a table the
    // backup does not know.
    tables[table] = { rows: sum.rows, sha256: sum.digest };
  }
  return { tables, namedBlobs, problems: [] };
}

/** The database as it stands, with its own checks. */
export async function inspectDatabase(settings: Settings): Promise<DatabaseState> {
  if (!settings.databaseUrl) {
    const file = sqliteFile(settings);
    if (!(await exists(file))) throw new AdminError(`there is no database at ${file}`);
    return sqliteState(file);
  }
  return withPool(settings.databaseUrl, (pg) =>
    inSnapshot(pg.pool, (client) => pgState(client, pg.schema)),
  );
}

/** Writes the database into the archive as it stood at one instant. */
export async function snapshotInto(
  settings: Settings,
  tar: TarWriter,
  scratch: string,
): Promise<{ manifest: DatabaseManifest; namedBlobs: Set<string> }> {
  if (!settings.databaseUrl) {
    const source = sqliteFile(settings);
    if (!(await exists(source))) throw new AdminError(`there is no database at ${source}`);
    const copy = path.join(scratch, 'brelvix.sqlite');
    const live = openExistingSqlite(source);
    try {
      let reported = 0;
      // The online backup copies the file while the server may go on writing. The callback returns
      // how many pages to copy next, 4096 at a time, and prints at most about one line a second.
      await live.backup(copy, {
        progress: ({ totalPages, remainingPages }) => {
          if (Date.now() - reported > 1000) {
            reported = Date.now();
            progress(`database: ${totalPages - remainingPages} of ${totalPages} pages`);
          }
          return 4096;
        },
      });
    } finally {
      live.close();
    }
    // The sums come from the copy, not the live file, so the manifest matches the bytes that go
    // into the archive even if the server has written since.
    const state = sqliteState(copy);
    if (state.problems.length) {
      throw new AdminError(`the database is damaged: ${state.problems.join('; ')}`);
    }
    await tar.addFile(SQLITE_ENTRY, copy);
    await fs.rm(copy);
    return { manifest: { engine: 'sqlite', tables: state.tables }, namedBlobs: state.namedBlobs };
  }
  return withPool(settings.databaseUrl, (pg) =>
    inSnapshot(pg.pool, async (client) => {
      const sequences = await pgSequences(client, pg.schema);
      // Holds the files still open. An entry leaves the map once its file is closed, so the
      // `finally` below closes just those a failure left behind.
      const files = new Map<string, fs.FileHandle>();
      try {
        const state = await pgState(client, pg.schema, async (table, rows) => {
          // The file is made when a table's first rows arrive. A table that yields none gets no
          // archive entry, and restore does not look for one when the manifest says 0 rows.
          let out = files.get(table);
          if (!out) {
            out = await fs.open(path.join(scratch, `${table}.jsonl`), 'wx', 0o600);
            files.set(table, out);
          }
          // The closing newline keeps the last row of this batch apart from the first row of the
          // next.
          await out.write(`${rows.join('\n')}\n`);
        });
        // Files are added only after all tables are read, and each is closed first so that its
        // full content is in place. Deleting the current entry while looping over a Map is
        // allowed.
        for (const [table, out] of files) {
          await out.close();
          files.delete(table);
          await tar.addFile(pgEntry(table), path.join(scratch, `${table}.jsonl`));
          progress(`database: ${table}, ${state.tables[table]?.rows ?? 0} rows`);
        }
        return {
          manifest: { engine: 'postgres' as const, tables: state.tables, sequences },
          namedBlobs: state.namedBlobs,
        };
      } finally {
        for (const out of files.values()) await out.close();
      }
    }),
  );
}

function refuseNonEmpty(where: string): never {
  throw new AdminError(
    `${where} already holds data; restore into an empty one, or add --force to replace what is there`,
  );
}

/**
 * Brings the backup's database back and checks every table against the backup's
 * counts and checksums before anything is kept.
 */
export async function restoreDatabase(
  settings: Settings,
  tar: TarReader,
  manifest: DatabaseManifest,
  force: boolean,
): Promise<void> {
  const engine = engineOf(settings);
  // The two engines store different entries, one whole database file or one row file per table, so
  // neither can read the other's backup.
  if (manifest.engine !== engine) {
    throw new AdminError(
      `this backup is of a ${manifest.engine} database and the settings name ${engine}; ` +
        'restore it where it came from, then use migrate',
    );
  }
  if (!settings.databaseUrl) {
    const target = sqliteFile(settings);
    await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
    // Without --force a target is refused when accounts or documents has a row; a database whose
    // core tables are empty is replaced. With --force the old file is not examined.
    if ((await exists(target)) && !force) {
      const state = sqliteState(target);
      if (CORE_TABLES.some((t) => (state.tables[t]?.rows ?? 0) > 0)) refuseNonEmpty(target);
    }
    const incoming = `${target}.restoring`;
    // Clears what an interrupted restore may have left under this name.
    await fs.rm(incoming, { force: true });
    await tar.extract(SQLITE_ENTRY, incoming);
    // The extracted file is checked under its temporary name, so a mismatch leaves the present
    // database as it was.
    const state = sqliteState(incoming);
    const differ = [...state.problems, ...compareSums(manifest.tables, state.tables)];
    if (differ.length) {
      await fs.rm(incoming, { force: true });
      throw new AdminError(`the restored database does not match the backup: ${differ.join('; ')}`);
    }
    // The write-ahead log and shared-memory files belong to the old database. Left in place,
    // SQLite could try to apply that log to the restored file, so they go before the rename.
    for (const f of [target, `${target}-wal`, `${target}-shm`]) await fs.rm(f, { force: true });
    await fs.rename(incoming, target);
    return;
  }
  // The server's own start-up makes the tables, including any this backup predates.
  await withEngines(async () => {}, settings);
  // One transaction covers the emptying, the loading and the check. TRUNCATE is transactional in
  // PostgreSQL, so an error thrown in here brings the old rows back.
  await withPool(settings.databaseUrl, (pg) =>
    inTransaction(pg.pool, async (client) => {
      const order = await pgLoadOrder(client, pg.schema);
      // A table known only to the backup stops the restore before anything is emptied. The reverse
      // is allowed: a table the backup lacks simply ends up empty.
      const missing = Object.keys(manifest.tables).filter((t) => !order.includes(t));
      if (missing.length) {
        throw new AdminError(`the database has no table ${missing.join(', ')}: upgrade first`);
      }
      for (const table of CORE_TABLES) {
        const { rows } = await client.query(
          `SELECT 1 FROM ${client.escapeIdentifier(table)} LIMIT 1`,
        );
        if (rows.length && !force) refuseNonEmpty(`the database schema ${pg.schema}`);
      }
      // Names all tables, not just those in the backup, so no old row stays beside the restored
      // ones.
      await client.query(
        `TRUNCATE ${order.map((t) => client.escapeIdentifier(t)).join(', ')} CASCADE`,
      );
      for (const table of order) {
        const expected = manifest.tables[table];
        if (!expected || expected.rows === 0) continue;
        let batch: string[] = [];
        let done = 0;
        for await (const line of tar.lines(pgEntry(table))) {
          batch.push(line);
          if (batch.length === INSERT_BATCH) {
            await pgInsertRows(client, table, batch);
            done += batch.length;
            batch = [];
            progress(`database: ${table}, ${done} of ${expected.rows} rows`);
          }
        }
        // Inserts what the loop left over: of 2,500 rows the loop sends 1,000 twice and this call
        // the last 500.
        await pgInsertRows(client, table, batch);
      }
      for (const [name, seq] of Object.entries(manifest.sequences ?? {})) {
        // Inserting rows with their numbers already set does not advance a sequence, so its
        // position is put back by hand. With value 41 and `called` true the next number is 42;
        // with false it is 41 itself.
        await client.query('SELECT setval($1::regclass, $2, $3)', [
          client.escapeIdentifier(name),
          seq.value,
          seq.called,
        ]);
      }
      // Reads the tables back inside the same transaction, so the comparison covers exactly what
      // is about to be committed.
      const state = await pgState(client, pg.schema);
      // Tables the backup does not know are taken out first; compareSums would report each of them
      // as a difference.
      const restored = Object.fromEntries(
        Object.entries(state.tables).filter(([t]) => t in manifest.tables),
      );
      const differ = compareSums(manifest.tables, restored);
      if (differ.length) {
        throw new AdminError(
          `the restored database does not match the backup: ${differ.join('; ')}`,
        );
      }
    }),
  );
}

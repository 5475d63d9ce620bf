/*
 * The steps of a move from SQLite and disk to PostgreSQL (and S3): compare,
 * copy what differs, check. Documents keep their versions and pictures their
 * ids, so live clients and stored picture addresses go on working.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { decodeFields, encodeFields, type EncodedFields, type Fields } from '@brelvix/protocol';
import type { PostgresEngines } from '../postgres/open.js';
import { inTransaction } from '../postgres/pool.js';
import { fromStoredJson } from '../postgres/stored-text.js';
import type { StoredDoc } from '../ports.js';
import type { SqliteDatabase } from '../store/sqlite-db.js';
import type { BlobSide } from './blob-sides.js';
import { compareSums, RowSum, type TableSum } from './checksum.js';
import { AdminError, progress } from './command.js';
import { eachAtOnce } from './in-parallel.js';
import { counter } from './pictures.js';
import { pgLoadOrder, pgTables } from './pg-tables.js';
import { quoteIdent, sqliteTables } from './sqlite-tables.js';

/**
 * Both a fresh move and a resumed one run against this target; migrationSteps decides which it is
 * from the marker file.
 */
export interface MigrationTarget {
  pg: PostgresEngines;
  /** Absent: pictures stay in the data folder. */
  pictures?: BlobSide;
  /** Where the data folder records which target it is being moved to. */
  marker: string;
  /**
   * Stored in the marker and compared on the next run, so it has to stay the same between runs for
   * an interrupted move to be resumed.
   */
  name: string;
}

/**
 * The state is 'copying' from before the first write until the final check has passed. The clock
 * is written only together with 'done'.
 */
interface Marker {
  target: string;
  state: 'copying' | 'done';
  /** The target's version clock when the move finished: a later one means a server wrote there. */
  clock?: number;
}

/**
 * Used both for pages of documents read and for rows per INSERT. PostgreSQL takes at most 65535
 * bound values in a statement, so 500 rows leave room for tables of up to 131 columns.
 */
const BATCH = 500;
/** Documents are moved by the store's own import; these tables belong to it. */
const isDocumentTable = (name: string) => name === 'documents' || name.startsWith('documents_');

/** JSON with keys in one order, so the same fields from either engine give the same text. */
function canonical(value: unknown): string {
  // The replacer runs at every depth, so nested objects are sorted too, while arrays keep their
  // order because it carries meaning. For example, {b: 1, a: [2, 1]} becomes {"a":[2,1],"b":1}.
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

/**
 * Both engines' documents pass through this one line format. A change to it must apply to both
 * sides, or equal documents would be reported as different.
 */
const docLine = (id: string, version: number, fields: Fields) =>
  `${id}\t${version}\t${canonical(encodeFields(fields))}`;

/**
 * Pages by rowid instead of holding one query open, so no SQLite statement is left running while
 * the caller awaits PostgreSQL between pages.
 */
function* sourceDocs(db: SqliteDatabase): Generator<StoredDoc[]> {
  const page = db.prepare(
    'SELECT rowid, collection, id, data, version FROM documents WHERE rowid > ? ORDER BY rowid LIMIT ?',
  );
  // Each page starts after the last rowid seen. With rowids 1 to 1200 the pages hold 500, 500 and
  // 200 documents, and a fourth, empty read ends the loop.
  for (let after = -1; ;) {
    const rows = page.all(after, BATCH) as {
      rowid: number;
      collection: string;
      id: string;
      data: string;
      version: number;
    }[];
    if (rows.length === 0) return;
    // The collection is itself a slash-separated path: collection 'a/b' with id 'c' gives ['a',
    // 'b', 'c']. The sums and the key set below split off the last part again.
    yield rows.map((r) => ({
      path: [...r.collection.split('/'), r.id],
      version: r.version,
      fields: decodeFields(JSON.parse(r.data) as EncodedFields),
    }));
    after = rows[rows.length - 1]!.rowid;
  }
}

function columnsOf(db: SqliteDatabase, table: string): string[] {
  return (db.pragma(`table_info(${quoteIdent(table)})`) as { name: string }[]).map((c) => c.name);
}

interface Sums {
  [key: string]: TableSum;
}

function sumsOf(entries: Map<string, RowSum>): Sums {
  return Object.fromEntries([...entries].map(([k, s]) => [k, { rows: s.rows, sha256: s.digest }]));
}

/**
 * Starts a sum at the first line for its key. A collection without documents therefore has no
 * entry at all, on either side.
 */
function add(sums: Map<string, RowSum>, key: string, line: string): void {
  let sum = sums.get(key);
  if (!sum) sums.set(key, (sum = new RowSum()));
  sum.add(line);
}

function sourceSums(db: SqliteDatabase, tables: string[]): Sums {
  const sums = new Map<string, RowSum>();
  for (const table of tables) {
    // Registered before any row is read, so an empty table still counts as zero rows. The 'table '
    // and 'collection ' prefixes keep equal names apart, and summary() selects by them.
    sums.set(`table ${table}`, new RowSum());
    // raw() yields each row as an array of values in column order, the order in which targetSums
    // selects the same columns.
    for (const row of db
      .prepare(`SELECT * FROM ${quoteIdent(table)}`)
      .raw()
      .iterate()) {
      add(sums, `table ${table}`, JSON.stringify(row));
    }
  }
  for (const docs of sourceDocs(db)) {
    for (const d of docs) {
      add(
        sums,
        `collection ${d.path.slice(0, -1).join('/')}`,
        docLine(d.path.at(-1) as string, d.version, d.fields),
      );
    }
  }
  return sumsOf(sums);
}

/**
 * Builds the same keys and lines from PostgreSQL that sourceSums builds from SQLite. Values are
 * compared as JSON text, so a number on one side and a string on the other count as different.
 * Neither side sorts its rows, so the digest must not depend on their order.
 */
async function targetSums(pg: PostgresEngines, tables: Map<string, string[]>): Promise<Sums> {
  const sums = new Map<string, RowSum>();
  const client = await pg.pool.connect();
  try {
    // One snapshot covers the tables and the documents, so writes made meanwhile cannot mix two
    // states. The cursor below also needs an open transaction.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    for (const [table, columns] of tables) {
      sums.set(`table ${table}`, new RowSum());
      const list = columns.map((c) => client.escapeIdentifier(c)).join(', ');
      const { rows } = await client.query({
        text: `SELECT ${list} FROM ${client.escapeIdentifier(table)}`,
        rowMode: 'array',
      });
      for (const row of rows) add(sums, `table ${table}`, JSON.stringify(row));
    }
    // Rows whose data is null hold no document and stay out of the sums. The cursor keeps at most
    // 2000 documents in memory at a time.
    await client.query(
      `DECLARE docs NO SCROLL CURSOR FOR
       SELECT collection, id, data::text AS data, version FROM documents WHERE data IS NOT NULL`,
    );
    for (;;) {
      const { rows } = await client.query<{
        collection: string;
        id: string;
        data: string;
        version: number;
      }>(`FETCH 2000 FROM docs`);
      if (rows.length === 0) break;
      for (const r of rows) {
        const fields = decodeFields(fromStoredJson(r.data) as EncodedFields);
        add(sums, `collection ${r.collection}`, docLine(r.id, r.version, fields));
      }
    }
    await client.query('COMMIT');
  } finally {
    client.release();
  }
  return sumsOf(sums);
}

/**
 * Reads the sequence without advancing it, so asking for the clock does not itself look like a
 * server's write.
 */
async function clockOf(pg: PostgresEngines): Promise<number> {
  const { rows } = await pg.pool.query<{ last_value: number }>(
    'SELECT last_value FROM document_versions',
  );
  return Number(rows[0]!.last_value);
}

/**
 * A missing file and an unparsable one both give null, and the target then has to be empty before
 * anything is copied.
 */
async function readMarker(file: string): Promise<Marker | null> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as Marker;
  } catch {
    return null;
  }
}

/**
 * The rename replaces the old marker in one step, so a run stopped midway leaves the old marker or
 * the new one, not half a file.
 */
async function writeMarker(file: string, marker: Marker): Promise<void> {
  await fs.writeFile(`${file}.tmp`, JSON.stringify(marker), { mode: 0o600 });
  await fs.rename(`${file}.tmp`, file);
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Picture ids the target lacks, and pointers it holds differently. */
async function pictureGaps(source: BlobSide, target: BlobSide) {
  const [ids, targetIds, pointers, targetPointers] = await Promise.all([
    source.blobIds(),
    target.blobIds(),
    source.pointers(),
    target.pointers(),
  ]);
  const have = new Set(targetIds);
  // Blobs are compared by id alone; their bytes are compared only in the final check, which is why
  // the full id list is returned too. A pointer absent from the target reads as undefined and so
  // counts as different.
  return {
    ids,
    missing: ids.filter((id) => !have.has(id)),
    pointers: [...pointers].filter(([name, id]) => targetPointers.get(name) !== id),
  };
}

function summary(sums: Sums): string {
  const part = (prefix: string) =>
    Object.entries(sums)
      .filter(([k]) => k.startsWith(prefix))
      .map(([k, s]) => `${k.slice(prefix.length)} ${s.rows}`)
      .join(', ');
  return `tables: ${part('table ')}; documents by collection: ${part('collection ') || 'none'}`;
}

/**
 * Everything that can refuse the move comes before the marker is written. A failure after that
 * leaves the marker at 'copying', so the next run may continue. The returned text is the report
 * for the operator.
 */
export async function migrationSteps(
  db: SqliteDatabase,
  sourcePictures: BlobSide,
  target: MigrationTarget,
): Promise<string> {
  const { pg } = target;
  const tables = sqliteTables(db).filter((t) => !isDocumentTable(t));
  // A table PostgreSQL lacks stops the run here, before anything in the target has been touched.
  const present = new Set(await pgTables(pg.pool, pg.schema));
  const columns = new Map<string, string[]>();
  for (const table of tables) {
    if (!present.has(table)) {
      throw new AdminError(`PostgreSQL has no table ${table}: this version cannot move it`);
    }
    columns.set(table, columnsOf(db, table));
  }

  // Taken once and used again for the final check, so the source must stay unchanged while the
  // move runs.
  const wanted = sourceSums(db, tables);
  const gaps = target.pictures ? await pictureGaps(sourcePictures, target.pictures) : undefined;
  if (
    compareSums(wanted, await targetSums(pg, columns)).length === 0 &&
    !gaps?.missing.length &&
    !gaps?.pointers.length
  ) {
    return `Nothing to copy: ${target.name} already holds everything (${summary(wanted)}).`;
  }

  const marker = await readMarker(target.marker);
  // A finished move is still ours only while the clock stands where it was recorded. If it
  // finished at 840 and a server's write took the clock to 841, copying again would overwrite that
  // write, so the target is treated as foreign.
  const ours =
    marker?.target === target.name &&
    (marker.state === 'copying' || marker.clock === (await clockOf(pg)));
  if (!ours) {
    // Only accounts and documents with data are looked for. Rows in other tables do not stop the
    // move, and the TRUNCATE below removes them.
    const { rows } = await pg.pool.query(
      'SELECT 1 FROM accounts UNION ALL SELECT 1 FROM documents WHERE data IS NOT NULL LIMIT 1',
    );
    if (rows.length > 0) {
      throw new AdminError(
        `${target.name} already holds data that is not from this data folder, or a server has ` +
          'written to it since the last migrate; move into an empty database',
      );
    }
  }
  // Must come before the first change to the target: without it, a run cut short would leave data
  // that the next run refuses as foreign.
  await writeMarker(target.marker, { target: target.name, state: 'copying' });

  // The small tables (accounts, sessions, ...) go whole, in one transaction.
  const order = (await pgLoadOrder(pg.pool, pg.schema)).filter((t) => columns.has(t));
  let rowsCopied = 0;
  // The emptying and refilling commit together, so a failure brings the previous rows back. Tables
  // are filled in load order, because a row can only be inserted once the row its foreign key
  // names exists.
  await inTransaction(pg.pool, async (client) => {
    // One statement names all the tables because PostgreSQL refuses to truncate a table that
    // another one references unless both are listed.
    await client.query(`TRUNCATE ${order.map((t) => client.escapeIdentifier(t)).join(', ')}`);
    for (const table of order) {
      const cols = columns.get(table)!;
      const list = cols.map((c) => client.escapeIdentifier(c)).join(', ');
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        // Numbers the placeholders row by row, in the order batch.flat() lays out the values. With
        // three columns the second row (r = 1) gets $4, $5 and $6.
        const values = batch
          .map((_, r) => `(${cols.map((_c, c) => `$${r * cols.length + c + 1}`).join(', ')})`)
          .join(', ');
        await client.query(
          `INSERT INTO ${client.escapeIdentifier(table)} (${list}) VALUES ${values}`,
          batch.flat(),
        );
        rowsCopied += batch.length;
        batch = [];
      };
      for (const row of db
        .prepare(`SELECT * FROM ${quoteIdent(table)}`)
        .raw()
        .iterate()) {
        batch.push(row as unknown[]);
        if (batch.length === BATCH) await flush();
      }
      // Sends the last, partly filled batch; for 1200 rows the loop sends 500 twice and this sends
      // 200.
      await flush();
      progress(`${table}: copied`);
    }
  });

  // Documents in batches of their own: an interrupted run keeps what it did.
  const total = (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  const tick = counter('documents', total);
  // Collects every source document for the removal step below. The NUL character separates
  // collection from id, since the collection itself contains slashes.
  const keys = new Set<string>();
  let done = 0;
  let docsCopied = 0;
  for (const docs of sourceDocs(db)) {
    docsCopied += await pg.store.importDocuments(docs);
    for (const d of docs) keys.add(`${d.path.slice(0, -1).join('/')}\0${d.path.at(-1)}`);
    tick((done += docs.length));
  }
  // Gone from the data folder since an earlier run: gone here too.
  const { rows: stale } = await pg.pool.query<{ collection: string; id: string }>(
    'SELECT collection, id FROM documents',
  );
  // Rows without data are listed too, so they are deleted as well when the source has no such
  // document. Each removal adds to the count of documents copied.
  for (const r of stale) {
    if (!keys.has(`${r.collection}\0${r.id}`)) {
      await pg.pool.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [
        r.collection,
        r.id,
      ]);
      docsCopied += 1;
    }
  }
  const clock = db.prepare('SELECT version FROM documents_clock WHERE id = 1').get() as
    { version: number } | undefined;
  // Has to happen before the clock is recorded in the 'done' marker; advancing it afterwards would
  // make the next run believe a server had written here.
  await pg.store.advanceVersions(clock?.version ?? 0);

  let picturesCopied = 0;
  if (target.pictures && gaps) {
    const to = target.pictures;
    const tick = counter('pictures', gaps.missing.length);
    await eachAtOnce(
      gaps.missing,
      async (id) => {
        const blob = await sourcePictures.readBlob(id);
        if (!blob) throw new AdminError(`picture ${id} is unreadable in the data folder`);
        await to.writeBlob(id, blob);
      },
      (n) => tick((picturesCopied = n)),
    );
    // Pointers follow the blobs, so none is written before the missing picture it may name has
    // arrived.
    await eachAtOnce(gaps.pointers, ([name, id]) => to.writePointer(name, id));
  }

  progress('checking the copy');
  const differ = compareSums(wanted, await targetSums(pg, columns));
  if (target.pictures && gaps) {
    const to = target.pictures;
    // Covers every source picture, not only those copied now, so one left by an earlier run with
    // other bytes is caught as well. Content types are not compared.
    await eachAtOnce(gaps.ids, async (id) => {
      const [mine, theirs] = await Promise.all([sourcePictures.readBlob(id), to.readBlob(id)]);
      if (!theirs || !mine || sha256(theirs.bytes) !== sha256(mine.bytes)) {
        differ.push(`picture ${id} does not read back the same`);
      }
    });
  }
  // Names at most ten differences and leaves the marker at 'copying', so the move can be run
  // again.
  if (differ.length) {
    throw new AdminError(`the copy does not match: ${differ.slice(0, 10).join('; ')}`);
  }
  // The clock is read after the last write to the target, so a later value means that something
  // else wrote there.
  await writeMarker(target.marker, {
    target: target.name,
    state: 'done',
    clock: await clockOf(pg),
  });
  return (
    `Moved to ${target.name} and checked (every table and collection by count and checksum` +
    `${target.pictures ? ', every picture read back' : ''}): ${summary(wanted)}` +
    `${gaps ? `; pictures ${gaps.ids.length}` : ''}. This run copied ${rowsCopied} rows, ` +
    `${docsCopied} documents and ${picturesCopied} pictures.`
  );
}

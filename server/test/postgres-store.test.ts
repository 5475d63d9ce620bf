/*
 * Tests the document store against a real PostgreSQL database, using the protocol package's own
 * matching and sort keys as the reference for queries. It goes on to value round trips, index use,
 * concurrent writers, checks that refuse a write, and lost connections. The main suite shares one
 * uniquely named schema, filled in beforeAll and dropped at the end; each writing test keeps to
 * its own paths, so the job posts stay as loaded. Where a second instance matters, a test opens
 * another set of engines on the same schema.
 */
import {
  BrelvixError,
  Timestamp,
  compareSortKeys,
  docSortKey,
  increment,
  arrayUnion,
  matches,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type PostgresEngines } from '../src/postgres/open.js';
import { pathLock } from '../src/postgres/pg-writes.js';
import { inTransaction, openPool } from '../src/postgres/pool.js';
import { INDEXES, servedByPrimaryKey } from '../src/store/indexes.js';
import {
  dropSchema,
  quietLog,
  skipReason,
  testDatabaseUrl,
  uniqueName,
  withSchema,
} from './helpers/scale-services.js';

// Says why the suite is absent from the results, since a skip would otherwise pass unnoticed.
if (!testDatabaseUrl) console.log(skipReason('PostgreSQL store', 'BRELVIX_TEST_DATABASE_URL'));

/**
 * A write check refuses by throwing, so a function that does nothing permits the write.
 */
const allow = () => {};
/**
 * Seconds and nanoseconds: ts(5, 1) is one nanosecond after ts(5), close enough to expose an
 * ordering that rounds.
 */
const ts = (s: number, ns = 0) => new Timestamp(s, ns);

// Texts chosen where code-point order, UTF-16 order and locale order disagree,
// plus the two characters PostgreSQL needs escaped.
const JOBS: Record<string, Fields> = {
  a: { recruitment: true, jobTitle: 'Zebra', jobcategory: 'Design', datePublished: ts(5) },
  b: { recruitment: true, jobTitle: 'apple', jobcategory: 'Design', datePublished: ts(-3) },
  c: { recruitment: true, jobTitle: 'Äpfel', jobcategory: 'IT', datePublished: ts(5, 1) },
  d: { recruitment: 'true', jobTitle: 'b', datePublished: ts(1) },
  e: { recruitment: true, jobTitle: '\u{1F600} smile', datePublished: ts(2) },
  f: { recruitment: true, jobTitle: '\uFFFF wide', jobcategory: 'IT' },
  g: { recruitment: true, jobTitle: 'nul\u0000a', datePublished: ts(0) },
  h: { recruitment: true, jobTitle: 'nul\u0001', datePublished: ts(0, 5) },
  i: { recruitment: true, jobTitle: 'nul', datePublished: ts(-1) },
  j: { recruitment: 1, jobTitle: 42, jobcategory: 'IT', datePublished: ts(9) },
  'id with "quotes" and spaces': { recruitment: false, jobTitle: '', datePublished: ts(3) },
  'Z-upper': { recruitment: true, jobTitle: 'zz', meta: { 'odd.key': 1, level: 'x' } },
};

/**
 * Absent options are left out of the object instead of being set to undefined. A limit of 0 counts
 * as absent too.
 */
const q = (filters: Query['filters'], orderBy?: string, limit?: number): Query => ({
  collection: ['job posts'],
  filters,
  ...(orderBy ? { orderBy } : {}),
  ...(limit ? { limit } : {}),
});

/**
 * Each entry is a test name and its query. Ordering by jobTitle must put document f before e:
 * U+FFFF is below U+1F600 as a code point, while UTF-16 compares the surrogate D83D first and
 * would swap them. The two equalities by date match c and f on their filters, but f has no date,
 * which leaves c.
 */
const QUERIES: [string, Query][] = [
  ['whole collection, by id', q([])],
  [
    'equality on true, never the text or number',
    q([{ field: 'recruitment', op: '==', value: true }]),
  ],
  ['equality on the text "true"', q([{ field: 'recruitment', op: '==', value: 'true' }])],
  ['equality on 1', q([{ field: 'recruitment', op: '==', value: 1 }])],
  [
    'two equalities ordered by date',
    q(
      [
        { field: 'recruitment', op: '==', value: true },
        { field: 'jobcategory', op: '==', value: 'IT' },
      ],
      'datePublished',
    ),
  ],
  ['order by date leaves out those without one', q([], 'datePublished')],
  [
    'text range from "nul": code points, texts only',
    q([
      { field: 'recruitment', op: '==', value: true },
      { field: 'jobTitle', op: '>=', value: 'nul' },
    ]),
  ],
  [
    'text range from "" matches every text',
    q([{ field: 'jobTitle', op: '>=', value: '' }], 'jobTitle'),
  ],
  [
    'range starting at an escaped character',
    q([{ field: 'jobTitle', op: '>=', value: 'nul\u0000' }]),
  ],
  ['nested field by dots', q([{ field: 'meta.level', op: '==', value: 'x' }])],
  ['a limit keeps the first', q([], 'datePublished', 3)],
];

describe.skipIf(!testDatabaseUrl)('documents in PostgreSQL', () => {
  // A name of its own keeps this run's tables apart from those of other runs on the same database.
  const schema = uniqueName('store');
  let url: string;
  let pg: PostgresEngines;

  beforeAll(async () => {
    // Built here, not at collection: a skipped suite is still collected without a URL.
    url = withSchema(testDatabaseUrl!, schema);
    // Instances starting together all come up on one schema.
    const all = await Promise.all([1, 2, 3].map(() => openPostgres(url, quietLog)));
    // One of the three instances serves the tests; the pools of the others are ended so that they
    // hold no connections.
    pg = all[0]!;
    for (const other of all.slice(1)) await other.pool.end();
    for (const [id, fields] of Object.entries(JOBS)) {
      await pg.store.write(['job posts', id], { kind: 'set', fields }, allow);
    }
  });
  afterAll(async () => {
    // Connections are closed before the schema they use is dropped. The optional call covers a
    // setup that failed before pg was set.
    await pg?.pool.end();
    await dropSchema(testDatabaseUrl!, schema);
  });

  it.each(QUERIES)('%s: the same answer as the reference semantics', async (_name, query) => {
    // The expected ids are worked out in memory: filter, sort by the query's own sort key, then
    // cut. Ordered by date with a limit of 3 this gives b (-3), i (-1) and g (0), with h just
    // behind by 5 nanoseconds. Without a limit, slice to undefined keeps all.
    const expected = Object.entries(JOBS)
      .filter(([, fields]) => matches(query, fields))
      .sort(([a, fa], [b, fb]) =>
        compareSortKeys(docSortKey(query, a, fa), docSortKey(query, b, fb)),
      )
      .map(([id]) => id)
      .slice(0, query.limit);
    const got = await pg.store.query(query);
    expect(got.map((d) => d.path[1])).toEqual(expected);
    // Ids alone would not show a damaged value, so the fields of each returned document are
    // compared too.
    for (const doc of got) expect(doc.fields).toEqual(JOBS[doc.path[1] as string]);
  });

  it('keeps every value kind as it was written', async () => {
    // The text holds a real NUL and also a backslash followed by u0000 as plain characters;
    // storing must not turn one into the other. Keys get the same treatment: a dot, a dollar sign
    // and a NUL inside a key belong to the key.
    const fields: Fields = {
      text: 'a\u0000b\u0001c\\u0000',
      n: -0.1,
      big: 2 ** 53 - 1,
      yes: false,
      none: null,
      when: ts(-62135596800, 999999999),
      list: ['x', 1, [true], { $odd: 'dollar key' }],
      map: { 'a.b': { deep: ts(1) }, '\u0000': 'nul key' },
    };
    await pg.store.write(['kinds', 'k'], { kind: 'set', fields }, allow);
    const stored = await pg.store.get(['kinds', 'k']);
    expect(stored?.fields).toEqual(fields);
    // PostgreSQL's own timestamp types stop at microseconds, so the last three digits would be the
    // first to go.
    expect((stored?.fields.when as Timestamp).nanoseconds).toBe(999999999);
  });

  it('serves every declared query shape from an index', async () => {
    // SET applies to one session, so the plans must be asked for on this very connection, which is
    // passed to explain.
    const client = await pg.pool.connect();
    try {
      // Tiny tables make any plan cheap: leave the planner only plans that need no sort.
      await client.query(
        'SET enable_seqscan = off; SET enable_bitmapscan = off; SET enable_sort = off',
      );
      // Shapes served by the primary key have no documents_ix index of their own to look for.
      for (const index of INDEXES.filter((i) => !servedByPrimaryKey(i))) {
        // The query is derived from the index declaration: one equality for each field in equals,
        // then its sort field. The values need not match anything, since only the plan is read.
        const query: Query = {
          collection: [index.collections[0] as string],
          filters: index.equals.map((field) => ({ field, op: '==', value: 'x' })),
          ...(index.sortedBy ? { orderBy: index.sortedBy } : {}),
        };
        const plan = (await pg.store.explain(query, client)).join('\n');
        expect(plan, index.name).toMatch(
          new RegExp(`Index (Only )?Scan using documents_ix_${index.name}_`),
        );
        // Turning enable_sort off merely makes sorting look expensive; the planner still sorts
        // when it has no other way, so its absence has to be checked.
        expect(plan, index.name).not.toMatch(/\bSort\b/);
      }
    } finally {
      client.release();
    }
  });

  it('applies concurrent increments and unions from several instances exactly', async () => {
    const other = await openPostgres(url, quietLog);
    try {
      const path = ['counters', 'c'];
      await pg.store.write(path, { kind: 'set', fields: { n: 0, tags: [] } }, allow);
      const stores = [pg.store, other.store];
      // The 40 writes alternate between the two instances. Each adds 1, so any lost update would
      // leave n below 40, and i % 5 yields five tags written eight times each, so a union that
      // repeated values would show.
      const versions = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          stores[i % 2]!.write(
            path,
            { kind: 'update', fields: { n: increment(1), tags: arrayUnion(`t${i % 5}`) } },
            allow,
          ),
        ),
      );
      const stored = await pg.store.get(path);
      expect(stored?.fields.n).toBe(40);
      // The order in which tags arrive depends on the race, so a sorted copy is compared.
      expect([...(stored?.fields.tags as string[])].sort()).toEqual(['t0', 't1', 't2', 't3', 't4']);
      // The document must carry the highest version handed out, or a late write was overwritten by
      // an earlier one.
      expect(stored?.version).toBe(Math.max(...versions.map((v) => v.version)));
    } finally {
      await other.pool.end();
    }
  });

  it('orders concurrent writers of a new document by version, the last one stored', async () => {
    const path = ['races', 'new'];
    // Writers 3, 7 and 11 delete and the other nine set, all on a path that starts empty, so there
    // is no row at first for them to queue on.
    const changes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 4 === 3
          ? pg.store.write(path, { kind: 'delete' }, allow)
          : pg.store.write(path, { kind: 'set', fields: { i } }, allow),
      ),
    );
    const last = changes.reduce((a, b) => (b.version > a.version ? b : a));
    const stored = await pg.store.get(path);
    // If a delete got the highest version, its change has null fields and the document must be
    // absent; both sides then compare as null.
    expect(stored?.fields ?? null).toEqual(last.fields);
    if (stored) expect(stored.version).toBe(last.version);
  });

  it('lets the check see the stored state and refuse, leaving nothing behind', async () => {
    const path = ['checked', 'doc'];
    await pg.store.write(path, { kind: 'set', fields: { owner: 'u1' } }, allow);
    const seen: (Fields | null)[] = [];
    // Notes the state it was shown before throwing, so the test can tell what the check saw as
    // well as that it refused.
    const refuse = (before: Fields | null) => {
      seen.push(before);
      throw new BrelvixError('permission-denied', 'no');
    };
    for (const mutation of [
      { kind: 'update', fields: { owner: 'u2' } },
      { kind: 'delete' },
    ] as const) {
      await expect(pg.store.write(path, mutation, refuse)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    await expect(
      pg.store.write(['checked', 'absent'], { kind: 'set', fields: {} }, refuse),
    ).rejects.toThrow();
    // One call for each write. The second still sees u1, so the refused update changed nothing,
    // and the create is shown null.
    expect(seen).toEqual([{ owner: 'u1' }, { owner: 'u1' }, null]);
    expect((await pg.store.get(path))?.fields).toEqual({ owner: 'u1' });
    expect(await pg.store.get(['checked', 'absent'])).toBeNull();
    // With the check out of the way, an update still needs an existing document; a set would have
    // created it.
    await expect(
      pg.store.write(['checked', 'absent'], { kind: 'update', fields: { a: 1 } }, allow),
    ).rejects.toMatchObject({ code: 'not-found' });
  });

  it('decides a create in one statement as the locking way would, against what is stored', async () => {
    // Another instance changes what this one last saw, behind its back.
    const other = await openPostgres(url, quietLog);
    const author = ['users', 'author'];
    const seenAuthors: (string | null)[] = [];
    // Builds a check that compares the author's stored name with the given one; '*' accepts any
    // name. The author document arrives in related because its path is passed as the last argument
    // of write, and each call records the name it was shown.
    const needsAuthor =
      (name: string) =>
      (before: Fields | null, _a: unknown, related: readonly (Fields | null)[]) => {
        seenAuthors.push((related[0]?.name as string | undefined) ?? null);
        if (before !== null) throw new BrelvixError('failed-precondition', 'taken');
        if (name !== '*' && related[0]?.name !== name)
          throw new BrelvixError('permission-denied', 'not the author');
      };
    // Counts the recorded changes, so a refused write can be shown to have left no row there
    // either.
    const outbox = async () =>
      (await pg.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM change_outbox')).rows[0]!
        .n;
    try {
      await other.store.write(author, { kind: 'set', fields: { name: 'Ann' } }, allow);
      const post = (id: string, name: string) =>
        pg.store.write(['tips posts', id], { kind: 'set', fields: { t: id } }, needsAuthor(name), [
          author,
        ]);
      await post('p1', 'Ann');
      await other.store.write(author, { kind: 'set', fields: { name: 'Bo' } }, allow);
      // The check is first shown "Ann", then what is stored, and allows it.
      const p2 = await post('p2', 'Bo');
      expect((await pg.store.get(['tips posts', 'p2']))?.version).toBe(p2.version);
      // The first Ann is the single call for p1; the next two entries belong to p2, first with the
      // remembered name and then with the stored one.
      expect(seenAuthors).toEqual(['Ann', 'Ann', 'Bo']);
      // Refused against what is stored: one call of the check, nothing written.
      seenAuthors.length = 0;
      const rows = await outbox();
      await expect(post('p3', 'Ann')).rejects.toMatchObject({ code: 'permission-denied' });
      // Writing p2 taught this instance the name Bo, so what it remembers and what is stored now
      // agree, and one refusal settles it.
      expect(seenAuthors).toEqual(['Bo']);
      expect(await pg.store.get(['tips posts', 'p3'])).toBeNull();
      // A path already taken: the check sees the stored document and refuses.
      await expect(post('p2', 'Bo')).rejects.toMatchObject({ code: 'failed-precondition' });
      // Neither refusal, for p3 or for the second p2, added a change.
      expect(await outbox()).toBe(rows);
      expect((await pg.store.get(['tips posts', 'p2']))?.version).toBe(p2.version);
      // Allowed against what this instance last saw, but that changed: the check runs again.
      await other.store.write(author, { kind: 'set', fields: { name: 'Cy' } }, allow);
      seenAuthors.length = 0;
      await post('p4', '*');
      // The '*' check passes both times, so the second call was caused by the changed author and
      // not by a refusal.
      expect(seenAuthors).toEqual(['Bo', 'Cy']);
    } finally {
      await other.pool.end();
    }
  });

  it('a create waiting on a delete of its path takes a later version than the delete', async () => {
    const path = ['races', 'deleted'];
    await pg.store.write(path, { kind: 'set', fields: { v: 1 } }, allow);
    const client = await pg.pool.connect();
    try {
      // As a delete does: the path's lock, the row gone, and only then its version.
      await client.query(`BEGIN; ${pathLock('races', 'deleted')}`);
      await client.query(`DELETE FROM documents WHERE collection = 'races' AND id = 'deleted'`);
      // Not awaited: the create has to be left waiting on the lock that this transaction holds.
      const create = pg.store.write(path, { kind: 'set', fields: { v: 2 } }, allow);
      // Gives the create time to reach the lock; committing sooner could let it run without ever
      // waiting.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The delete takes its version while the create waits. Had the create drawn its number
      // before waiting, it would hold the lower one although it is stored last.
      const { rows } = await client.query<{ v: number }>(
        `SELECT nextval('document_versions') AS v`,
      );
      await client.query('COMMIT');
      expect((await create).version).toBeGreaterThan(rows[0]!.v);
    } finally {
      client.release();
    }
  });

  it('installs the write function on a schema made before it', async () => {
    // A separate schema, because dropping the function in the shared one would break writes in the
    // other tests.
    const old = uniqueName('old');
    const oldUrl = withSchema(testDatabaseUrl!, old);
    try {
      const first = await openPostgres(oldUrl, quietLog);
      await first.pool.query('DROP FUNCTION brelvix_write');
      await first.pool.end();
      // Opening the existing schema again has to bring the function back; the write below depends
      // on it.
      const upgraded = await openPostgres(oldUrl, quietLog);
      try {
        const change = await upgraded.store.write(
          ['a', 'b'],
          { kind: 'set', fields: { x: 1 } },
          allow,
        );
        const { rows } = await upgraded.pool.query<{ version: number }>(
          'SELECT version FROM change_outbox',
        );
        // Exactly one outbox row, with the version the caller was given: the reinstalled function
        // records the change along with the document.
        expect(rows).toEqual([{ version: change.version }]);
      } finally {
        await upgraded.pool.end();
      }
    } finally {
      await dropSchema(testDatabaseUrl!, old);
    }
  });

  it('a connection that dies inside a transaction fails it as unavailable, and nothing escapes', async () => {
    const failure = await inTransaction(pg.pool, async (client) => {
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Sent through another connection of the pool, which ends the session that the open
      // transaction is using.
      await pg.pool.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
      // The loss arrives as an event while no statement of this transaction runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await client.query('SELECT 1');
    }).catch((err: unknown) => err);
    // The catch turns the rejection into a value. Had the transaction succeeded, failure would be
    // undefined and this would not match.
    expect(failure).toMatchObject({ code: 'unavailable' });
    // The pool must recover from the dead connection: an ordinary read afterwards still finds a
    // document loaded in beforeAll.
    await expect(pg.store.get(['job posts', 'a'])).resolves.not.toBeNull();
  });

  it('answers unavailable, not a crash, when the database cannot be reached', async () => {
    const target = new URL(url);
    target.port = '9';
    // The pool is returned without waiting for a connection, so the failure first appears in the
    // store calls below, and both a read and a write must report it with the same code.
    const { pool } = openPool(target.toString(), quietLog);
    const { PgDocumentStore } = await import('../src/postgres/pg-document-store.js');
    const store = new PgDocumentStore(pool);
    try {
      await expect(store.get(['a', 'b'])).rejects.toMatchObject({ code: 'unavailable' });
      await expect(store.write(['a', 'b'], { kind: 'delete' }, allow)).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      await pool.end();
    }
  });
});

/*
 * Checks text search against a plain in-memory answer built from the protocol's matcher and sort
 * order. One generated set of job titles fills each engine's store and also serves as the data of
 * the reference. The same tests run under two tunings, set by changing the shared SEARCH_TUNING
 * object in place and restoring it afterwards, so the groups must not run at the same time. A
 * separate test removes the search tables from a SQLite file and expects reopening the store to
 * rebuild them.
 */
import { compareSortKeys, docSortKey, matches, type Fields, type Query } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageCursor } from '../src/ports.js';
import { SEARCH_TUNING } from '../src/store/search-words.js';
import { openSqlite } from '../src/store/sqlite-db.js';
import { openPostgres } from '../src/postgres/open.js';
import type { DocumentStore } from '../src/ports.js';
import {
  dropSchema,
  quietLog,
  skipReason,
  testDatabaseUrl,
  uniqueName,
  withSchema,
} from './helpers/scale-services.js';
import { openStore, put } from './store-fixture.js';

// Titles of "Zeta" sort last: many matches, all past the start of the title order.
const LEVELS = ['Senior', 'Junior', 'Lead', 'Staff', '', 'Zeta', 'Zeta', 'Zeta'];
/**
 * Seven roles against eight levels. The level may be empty, which is why the joined title is
 * trimmed.
 */
const ROLES = ['Game', 'Web', 'UX', 'UI', 'Data', 'Embedded', 'Sound'];
// Half the titles end in "engineer": enough matches that the store walks its order index.
const TITLES = [
  'engineer',
  'designer',
  'engineer',
  'developer',
  'engineer',
  'animator',
  'écrivain',
];
/**
 * With every fourth job closed, 6000 of these are open and can match the searches that filter on
 * "recruitment".
 */
const SIZE = 8000;

/**
 * Both the source of the writes and the data of the reference answer, so it must not change after
 * the stores are filled.
 */
const stored = new Map<string, Fields>();
let x = 1;
/**
 * A multiplicative generator with a fixed seed, so each run gets the same titles. The state stays
 * between 1 and 2147483646, and the product stays below 2^53, so the arithmetic is exact. From x =
 * 1 the first three states are 48271, 182605794 and 1291394886; modulo 8, 7 and 7 they give 7, 0
 * and 5, so j0 is "Zeta Game animator". Another call to pick before or inside the loop would shift
 * all later titles.
 */
const pick = <T>(list: readonly T[]) => list[(x = (x * 48271) % 2147483647) % list.length] as T;
for (let i = 0; i < SIZE; i++) {
  stored.set(`j${i}`, {
    jobTitle: `${pick(LEVELS)} ${pick(ROLES)} ${pick(TITLES)}`.trim(),
    recruitment: i % 4 !== 0,
  });
}

async function fill(store: DocumentStore): Promise<void> {
  const all = [...stored];
  // A few hundred at a time: a shared database should not queue thousands at once.
  for (let i = 0; i < all.length; i += 400) {
    await Promise.all(
      all
        .slice(i, i + 400)
        .map(([id, fields]) => store.write(['job posts', id], { kind: 'set', fields }, () => {})),
    );
  }
}

/**
 * Index 1 is the document id only for top-level collections, the sole kind used here.
 */
const ids = (docs: { path: readonly string[] }[]) => docs.map((d) => d.path[1] as string);

interface Engine {
  store: DocumentStore;
  close(): Promise<void>;
}

/**
 * Filled while the module loads, because describe.each reads the list then and not when the tests
 * start.
 */
const ENGINES: [string, () => Promise<Engine>][] = [['SQLite', async () => openStore()]];
if (testDatabaseUrl) {
  ENGINES.push([
    'PostgreSQL',
    async () => {
      // A schema of its own keeps these documents apart from others in the same database.
      const schema = uniqueName('search');
      const pg = await openPostgres(withSchema(testDatabaseUrl!, schema), quietLog);
      return {
        store: pg.store,
        close: async () => {
          // The pool ends first, so none of its connections is still using the schema when it is
          // dropped.
          await pg.pool.end();
          await dropSchema(testDatabaseUrl!, schema);
        },
      };
    },
  ]);
} else console.log(skipReason('Search store tests on PostgreSQL', 'BRELVIX_TEST_DATABASE_URL'));

describe.each(ENGINES)(
  'a search with a limit on %s, however many documents match',
  (_name, make) => {
    let engine: Engine;
    beforeAll(async () => {
      engine = await make();
      await fill(engine.store);
    }, 120_000);
    // The engine is still undefined if opening it failed in beforeAll.
    afterAll(() => engine?.close());

    const search = (text: string, limit?: number): Query => ({
      collection: ['job posts'],
      filters: [{ field: 'recruitment', op: '==', value: true }],
      search: { field: 'jobTitle', text },
      ...(limit === undefined ? {} : { limit }),
    });

    /** What the protocol's own matcher and order say the answer is. */
    function expected(query: Query): string[] {
      // Keys are computed once per match and then sorted. The limit cuts last, and an undefined
      // limit keeps the whole answer, which the paging test needs.
      return [...stored]
        .filter(([, fields]) => matches(query, fields))
        .map(([id, fields]) => ({ id, key: docSortKey(query, id, fields) }))
        .sort((a, b) => compareSortKeys(a.key, b.key))
        .slice(0, query.limit)
        .map((e) => e.id);
    }

    // Sparse and dense texts, whole words and prefixes, rare and common ranks.
    const TEXTS = [
      'e',
      'eng',
      'engineer',
      'zeta',
      'zet eng',
      'u',
      'senior d',
      'ecrivain',
      'game anim',
      'staff web des',
    ];

    // Called once inside each tuning group, so the tests are registered there and run between that
    // group's beforeAll and afterAll.
    function TESTS(): void {
      it('the dense texts have more matches than the text index alone sorts', () => {
        // Open or closed: the store counts what its text index holds.
        const all = (text: string) => expected({ ...search(text), filters: [] }).length;
        // The smallest of the three counts must pass the threshold, so each text does. The
        // threshold is read while the test runs, after the group's tuning has been applied.
        expect(Math.min(all('e'), all('engineer'), all('zeta'))).toBeGreaterThan(
          SEARCH_TUNING.fewMatches,
        );
      });

      it.each(TEXTS)('"%s" gives the first of the protocol order, at every limit', async (text) => {
        // The limits run from a single result to more than some texts match; in the latter case
        // both sides give all matches.
        for (const limit of [1, 7, 100, 1000]) {
          expect(ids(await engine.store.query(search(text, limit)))).toEqual(
            expected(search(text, limit)),
          );
        }
      });

      it.each(['e', 'engineer', 'zeta', 'senior d'])(
        '"%s" read in pages gives the whole answer',
        async (text) => {
          const all: string[] = [];
          let after: PageCursor | undefined;
          for (;;) {
            const page = await engine.store.queryEncoded(search(text, 700), after);
            all.push(...ids(page));
            const last = page[page.length - 1];
            // A short page is the last one. If the total is a multiple of 700, one more read
            // returns an empty page and ends the loop here.
            if (page.length < 700 || last === undefined) break;
            // Sort key and id go together: many documents share a title, so the key alone would
            // not say where among them the next page starts.
            after = { sortKey: last.sortKey, id: last.path[1] as string };
          }
          // Equality with the unlimited answer shows a document skipped or repeated at a page
          // border.
          expect(all).toEqual(expected(search(text)));
        },
      );
    }

    // As set, and tight enough that every path (few, walk, walk then text index) runs here.
    describe.each([
      ['as set', { ...SEARCH_TUNING }],
      ['tight', { fewMatches: 40, walkWindow: 25 }],
    ])('tuned %s', (_tuning, tuning) => {
      // A copy, not a reference, because Object.assign changes the original. It is taken while
      // tests are being registered, before any beforeAll has altered the values.
      const kept = { ...SEARCH_TUNING };
      beforeAll(() => void Object.assign(SEARCH_TUNING, tuning));
      afterAll(() => void Object.assign(SEARCH_TUNING, kept));
      TESTS();
    });
  },
);

it('a store opened on documents stored before its search tables fills them', async () => {
  const first = openStore();
  await put(first.store, ['users', 'a'], { name: 'Zoë Ålund' });
  await put(first.store, ['users', 'b'], { name: 'Bob' });
  await first.close();
  const raw = openSqlite(first.file);
  // The names are all read before the first drop. IF EXISTS is needed when an earlier drop has
  // already removed a later name, as dropping a virtual table does with its shadow tables.
  for (const { name } of raw
    .prepare(
      "SELECT name FROM sqlite_master WHERE name LIKE 'documents_search_%' OR name LIKE 'documents_terms_%'",
    )
    .all() as { name: string }[]) {
    raw.exec(`DROP TABLE IF EXISTS "${name}"`);
  }
  raw.close();
  const again = openStore(first.file);
  const people = (text: string): Query => ({
    collection: ['users'],
    filters: [],
    search: { field: 'name', text },
    limit: 10,
  });
  expect(ids(await again.store.query(people('zoe')))).toEqual(['a']);
  // Word starts of both names, whole words besides: zoë, ålund, bob.
  const terms = again.db.prepare('SELECT term FROM documents_terms_member_names ORDER BY term');
  // "=" marks a whole word and "^" a word start of one to three characters, with accents and case
  // folded. "Zoë" gives =zoe, ^z, ^zo and ^zoe. The list is in term order, where "=" sorts before
  // "^".
  expect((terms.all() as { term: string }[]).map((r) => r.term)).toEqual([
    '=alund',
    '=bob',
    '=zoe',
    '^a',
    '^al',
    '^alu',
    '^b',
    '^bo',
    '^bob',
    '^z',
    '^zo',
    '^zoe',
  ]);
  // The undefined limit overrides the 10 set by people, so the search without a limit is checked
  // on the refilled tables too.
  expect(ids(await again.store.query({ ...people('b'), limit: undefined }))).toEqual(['b']);
  await again.close();
});

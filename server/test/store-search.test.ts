import { compareSortKeys, docSortKey, matches, type Fields, type Query } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageCursor } from '../src/ports.js';
import { FEW_MATCHES } from '../src/store/sqlite-search.js';
import { openSqlite } from '../src/store/sqlite-db.js';
import { openStore, put, type OpenStore } from './store-fixture.js';

// Titles of "Zeta" sort last: many matches, all past the start of the title order.
const LEVELS = ['Senior', 'Junior', 'Lead', 'Staff', '', 'Zeta', 'Zeta', 'Zeta'];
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
const SIZE = 8000;

let open: OpenStore;
const stored = new Map<string, Fields>();

beforeAll(async () => {
  open = openStore();
  let x = 1;
  const pick = <T>(list: readonly T[]) => list[(x = (x * 48271) % 2147483647) % list.length] as T;
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < SIZE; i++) {
    const fields = {
      jobTitle: `${pick(LEVELS)} ${pick(ROLES)} ${pick(TITLES)}`.trim(),
      recruitment: i % 4 !== 0,
    };
    stored.set(`j${i}`, fields);
    writes.push(put(open.store, ['job posts', `j${i}`], fields));
  }
  await Promise.all(writes);
});

afterAll(() => open?.close());

const search = (text: string, limit?: number): Query => ({
  collection: ['job posts'],
  filters: [{ field: 'recruitment', op: '==', value: true }],
  search: { field: 'jobTitle', text },
  ...(limit === undefined ? {} : { limit }),
});

/** What the protocol's own matcher and order say the answer is. */
function expected(query: Query): string[] {
  return [...stored]
    .filter(([, fields]) => matches(query, fields))
    .map(([id, fields]) => ({ id, key: docSortKey(query, id, fields) }))
    .sort((a, b) => compareSortKeys(a.key, b.key))
    .slice(0, query.limit)
    .map((e) => e.id);
}

const ids = (docs: { path: readonly string[] }[]) => docs.map((d) => d.path[1] as string);

describe('a search with a limit, however many documents match', () => {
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

  it('the dense texts have more matches than the text index alone sorts', () => {
    // Open or closed: the store counts what its text index holds.
    const all = (text: string) => expected({ ...search(text), filters: [] }).length;
    expect(Math.min(all('e'), all('engineer'), all('zeta'))).toBeGreaterThan(FEW_MATCHES);
  });

  it.each(TEXTS)('"%s" gives the first of the protocol order, at every limit', async (text) => {
    for (const limit of [1, 7, 100, 1000]) {
      expect(ids(await open.store.query(search(text, limit)))).toEqual(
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
        const page = await open.store.queryEncoded(search(text, 700), after);
        all.push(...ids(page));
        const last = page[page.length - 1];
        if (page.length < 700 || last === undefined) break;
        after = { sortKey: last.sortKey, id: last.path[1] as string };
      }
      expect(all).toEqual(expected(search(text)));
    },
  );
});

it('a store opened on documents stored before its search tables fills them', async () => {
  const first = openStore();
  await put(first.store, ['users', 'a'], { name: 'Zoë Ålund' });
  await put(first.store, ['users', 'b'], { name: 'Bob' });
  await first.close();
  const raw = openSqlite(first.file);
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
  expect(ids(await again.store.query({ ...people('b'), limit: undefined }))).toEqual(['b']);
  await again.close();
});

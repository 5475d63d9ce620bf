import { POST_KINDS, Timestamp, type Query } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEXES, declaredIndexFor, type IndexDeclaration } from '../src/store/indexes.js';
import { querySql } from '../src/store/sqlite-query.js';
import { keyColumn } from '../src/store/sqlite-schema.js';
import { openStore, put, type OpenStore } from './store-fixture.js';

function collectionPath(name: string): string[] {
  const parent = POST_KINDS.find((row) => row.commentCollection === name);
  return parent ? [parent.collection, 'some-post', name] : [name];
}

/** The queries the app makes for one declaration: ordered by its field, or ranged on it. */
function queriesFor(index: IndexDeclaration): Query[] {
  return index.collections.flatMap((name) => {
    const base: Query = {
      collection: collectionPath(name),
      filters: index.equals.map((field) => ({ field, op: '==' as const, value: true })),
    };
    if (index.sortedBy === undefined) return [base];
    const range = { field: index.sortedBy, op: '>=' as const, value: 'M' };
    return [
      { ...base, orderBy: index.sortedBy },
      { ...base, orderBy: index.sortedBy, limit: 20 },
      { ...base, filters: [...base.filters, range] },
    ];
  });
}

const cases = INDEXES.flatMap((index) =>
  queriesFor(index).map((query) => [index.name, JSON.stringify(query), index, query] as const),
);

describe('query plans of the declared shapes', () => {
  let open: OpenStore;
  beforeAll(async () => {
    open = openStore();
    // Enough rows that the planner has something to choose between.
    for (let i = 0; i < 300; i++) {
      const fields = {
        uid: `u${i % 7}`,
        name: `n${i}`,
        recruitment: i % 3 === 0,
        jobcategory: `c${i % 4}`,
        jobTitle: `t${i}`,
        datePublished: new Timestamp(i, 0),
      };
      await put(open.store, ['job posts', `p${i}`], fields);
      await put(open.store, ['users', `p${i}`], fields);
      await put(open.store, ['social posts', 'some-post', 'social comments', `c${i}`], fields);
    }
  });
  afterAll(() => open.close());

  it.each(cases)('%s: %s', (_name, _text, index, query) => {
    expect(declaredIndexFor(query)).toBe(index);
    const plan = open.store.explain(query).join('\n');
    expect(plan).toMatch(/SEARCH documents USING INDEX/);
    expect(plan).not.toMatch(/SCAN documents/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

// A result read in parts: each later read starts after the last document, and
// must still narrow by every equality of the index, not only by the order. With
// statistics of a skewed collection the planner once took an index holding the
// order and fewer equalities for those reads.
const ROWS = 2000;
/** Open jobs of the rare category, the first ones published. */
const RARE = 100;
describe('query plans of later reads', () => {
  let open: OpenStore;
  beforeAll(async () => {
    open = openStore();
    await Promise.all(
      Array.from({ length: ROWS }, (_, i) =>
        put(open.store, ['job posts', `p${i}`], {
          uid: `u${i % 7}`,
          recruitment: i % 2 === 0 || i < RARE,
          jobcategory: i < RARE ? 'rare' : 'common',
          jobTitle: `t${i}`,
          datePublished: new Timestamp(i, 0),
        }),
      ),
    );
    open.db.exec('ANALYZE documents');
  });
  afterAll(() => open.close());

  const later = cases.filter(
    ([, , index, query]) =>
      index.sortedBy !== undefined && query.orderBy && query.collection[0] === 'job posts',
  );
  it.each(later)('%s after a cursor: %s', (_name, _text, index, query) => {
    // The planner weighs the bound by its value: one near the start, as a second read's.
    const sortKey = open.db
      .prepare(`SELECT ${keyColumn(query.orderBy as string)} FROM documents WHERE id = 'p100'`)
      .pluck()
      .get() as string;
    const { sql, params } = querySql(query, { sortKey, id: 'p100' });
    const plan = (
      open.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
    )
      .map((step) => step.detail)
      .join('\n');
    expect(plan).not.toMatch(/SCAN documents|TEMP B-TREE/);
    for (const field of index.equals) expect(plan).toContain(`k_${field}=?`);
  });
});

import { POST_KINDS, Timestamp, type Query } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEXES, declaredIndexFor, type IndexDeclaration } from '../src/store/indexes.js';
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

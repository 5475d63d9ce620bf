/*
 * Checks that the store's queries return the right documents in the right order. The fixture
 * documents are written once into one store, which the cases share because they only read. Each
 * case runs its query on the store, then repeats it in memory over the same fixture array with the
 * protocol's functions. Both results must equal one hand-written list of ids, so a document added
 * to the fixture can change what existing cases expect.
 */
import {
  Timestamp,
  compareSortKeys,
  docSortKey,
  matches,
  type DocPath,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, put, type OpenStore } from './store-fixture.js';

/**
 * Nanoseconds default to 0; the job fixtures set them to tell apart dates within one second.
 */
const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);

/**
 * Written in an order that differs from the expected results, so insertion order can't pass for
 * sorting. Some documents lack a field or hold another type in it: "recruitment" is true, false,
 * 'true', 1 or absent, which the equality cases rely on.
 */
const FIXTURE: [DocPath, Fields][] = [
  [['users', 'u-mia'], { name: 'Mia', address: { city: 'Oslo' } }],
  [['users', 'u-zoe'], { name: 'Zoe', address: { city: 'Bergen' } }],
  [['users', 'u-anna'], { name: 'anna' }],
  [['users', 'u-leo'], { name: 'Leo' }],
  [['users', 'u-empty'], { name: '' }],
  [['users', 'u-number'], { name: 42 }],
  [['users', 'u-none'], { field: 'design' }],
  // Above U+FFFF, UTF-16 order and code-point order disagree.
  [['users', 'u-wide'], { name: '\u{1F600}' }],
  [['users', 'u-tilde'], { name: '\uFF5E' }],

  [
    ['job posts', 'j-web'],
    {
      jobTitle: 'Web designer',
      recruitment: true,
      jobcategory: 'Website developer',
      datePublished: at(1000, 900),
    },
  ],
  [
    ['job posts', 'j-game'],
    {
      jobTitle: 'Game developer',
      recruitment: true,
      jobcategory: 'Game developer',
      datePublished: at(1000, 5),
    },
  ],
  [
    ['job posts', 'j-closed'],
    {
      jobTitle: 'Web developer',
      recruitment: false,
      jobcategory: 'Website developer',
      datePublished: at(1000, 40),
    },
  ],
  [['job posts', 'j-unset'], { jobTitle: 'Writer', datePublished: at(2000) }],
  [['job posts', 'j-old'], { jobTitle: 'Typist', recruitment: true, datePublished: at(-5000) }],
  [['job posts', 'j-text'], { jobTitle: 'Web text', recruitment: 'true' }],
  [['job posts', 'j-one'], { jobTitle: 'Web one', recruitment: 1 }],

  [['social posts', 'b'], { uid: 'u1', datePublished: at(3) }],
  [['social posts', 'a'], { uid: 'u1', datePublished: at(1) }],
  [['social posts', 'C'], { uid: 'u1', datePublished: at(2) }],
  [['social posts', 'd'], { uid: 'u2', datePublished: at(0) }],
  [['social posts', 'a', 'social comments', 'c2'], { text: 'second' }],
  [['social posts', 'a', 'social comments', 'c1'], { text: 'first' }],
  [['social posts', 'b', 'social comments', 'c3'], { text: 'elsewhere' }],
];

/**
 * The last argument carries orderBy and limit; left out, the query has neither key.
 */
const q = (
  collection: string[],
  filters: Query['filters'] = [],
  more: Partial<Query> = {},
): Query => ({ collection, filters, ...more });
/**
 * The value may be of any field type, since the cases compare true, 'true' and 1 as different
 * values.
 */
const eq = (field: string, value: Fields[string]) => ({ field, op: '==' as const, value });
const ge = (field: string, value: string) => ({ field, op: '>=' as const, value });

/**
 * Each row is a name, a query and the ids expected, in result order. A range also orders by its
 * field: from 'M' on, 'Mia' and 'Zoe' come before 'anna' because capitals have lower code points,
 * and 'Leo' falls below the bound. U+FF5E comes before U+1F600 by code point, while in UTF-16 the
 * latter starts with the unit D83D and would come first.
 */
const CASES: [string, Query, string[]][] = [
  [
    'text range compares code points and matches texts only',
    q(['users'], [ge('name', 'M')]),
    ['u-mia', 'u-zoe', 'u-anna', 'u-tilde', 'u-wide'],
  ],
  [
    'an empty text matches every text value, in code-point order',
    q(['users'], [ge('name', '')]),
    ['u-empty', 'u-leo', 'u-mia', 'u-zoe', 'u-anna', 'u-tilde', 'u-wide'],
  ],
  [
    'open jobs from a title on',
    q(['job posts'], [ge('jobTitle', 'Search query'), eq('recruitment', true)]),
    ['j-old', 'j-web'],
  ],
  [
    'open jobs by date, timestamps ordered to the nanosecond and before 1970',
    q(['job posts'], [eq('recruitment', true)], { orderBy: 'datePublished' }),
    ['j-old', 'j-game', 'j-web'],
  ],
  [
    'open jobs of one category by date',
    q(['job posts'], [eq('jobcategory', 'Website developer'), eq('recruitment', true)], {
      orderBy: 'datePublished',
    }),
    ['j-web'],
  ],
  [
    'equality on true matches no text or number',
    q(['job posts'], [eq('recruitment', true)]),
    ['j-game', 'j-old', 'j-web'],
  ],
  [
    'equality on "true" matches the text only',
    q(['job posts'], [eq('recruitment', 'true')]),
    ['j-text'],
  ],
  ['equality on 1 matches the number only', q(['job posts'], [eq('recruitment', 1)]), ['j-one']],
  [
    'ordering leaves out documents lacking the field',
    q(['job posts'], [], { orderBy: 'datePublished' }),
    ['j-old', 'j-game', 'j-closed', 'j-web', 'j-unset'],
  ],
  [
    'a limit keeps the first results',
    q(['job posts'], [], { orderBy: 'datePublished', limit: 2 }),
    ['j-old', 'j-game'],
  ],
  [
    'no order gives id order by code point',
    q(['social posts'], [eq('uid', 'u1')]),
    ['C', 'a', 'b'],
  ],
  [
    'a sub-collection holds only its parent document’s comments',
    q(['social posts', 'a', 'social comments']),
    ['c1', 'c2'],
  ],
  [
    'a dotted name filters on a nested field',
    q(['users'], [eq('address.city', 'Oslo')]),
    ['u-mia'],
  ],
  [
    'a shape no index serves still answers',
    q(['job posts'], [eq('jobcategory', 'Website developer')], { orderBy: 'jobTitle' }),
    ['j-web', 'j-closed'],
  ],
  [
    'a field without an index narrows nothing but still filters exactly',
    q(['users'], [ge('name', 'A'), eq('address.city', 'Bergen')]),
    ['u-zoe'],
  ],
  [
    'ordering on such a field, with a limit',
    q(['users'], [], { orderBy: 'address.city', limit: 1 }),
    ['u-zoe'],
  ],
  ['an unknown collection is empty', q(['nothing here']), []],
];

describe('document queries', () => {
  let open: OpenStore;
  beforeAll(async () => {
    open = openStore();
    for (const [path, fields] of FIXTURE) await put(open.store, path, fields);
  });
  afterAll(() => open.close());

  it.each(CASES)('%s', async (_name, query, expected) => {
    const docs = await open.store.query(query);
    // The last path segment is the document id at either depth. Comparing arrays checks the order
    // along with the set of results.
    expect(docs.map((d) => d.path[d.path.length - 1])).toEqual(expected);
    // Ids alone would not show a document that came from another collection or another parent.
    for (const doc of docs) expect(doc.path.slice(0, -1)).toEqual(query.collection);

    // The same result as the protocol's own matching and ordering, which live queries use.
    const depth = query.collection.length + 1;
    // Depth is one more than the collection path: ['social posts'] takes paths of length 2, so the
    // comment at ['social posts', 'a', 'social comments', 'c1'] stays out although it begins with
    // the same segment. Sorting must come before the slice, or a limit would keep the first
    // documents of the fixture instead of the first of the order. Without a limit, slice(0,
    // undefined) keeps them all.
    const reference = FIXTURE.filter(
      ([path, fields]) =>
        path.length === depth &&
        query.collection.every((segment, i) => path[i] === segment) &&
        matches(query, fields),
    )
      .map(([path, fields]) => docSortKey(query, path[path.length - 1] as string, fields))
      .sort(compareSortKeys)
      .slice(0, query.limit)
      .map(([, id]) => id);
    // Compared with the written list and not with the store's answer, so a mistake shared by both
    // implementations still shows.
    expect(reference).toEqual(expected);
  });
});

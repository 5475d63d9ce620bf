/*
 * Checks what a write leaves behind: stored values, versions, the outcome of refused or failed
 * writes, and the upgrade of older database files. Each test opens its own store into a shared
 * variable, and afterEach closes whatever that variable holds. Tests about persistence close the
 * store, sometimes alter its file through a raw connection, and open the same file again. Writes
 * pass a check function that sees the state before and after and can refuse by throwing.
 */
import {
  BrelvixError,
  Timestamp,
  arrayUnion,
  increment,
  type DocPath,
  type Fields,
} from '@brelvix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/store/sqlite-db.js';
import { allow, openStore, put, type OpenStore } from './store-fixture.js';

/**
 * Covers the values that are easily changed on the way through storage: an empty text, doubled
 * blanks, null, a time before 1970 with nanoseconds, timestamps inside lists and maps, and a key
 * starting with "$".
 */
const EVERY_KIND: Fields = {
  text: 'two  blanks and "quotes"',
  empty: '',
  yes: true,
  no: false,
  int: 42,
  float: -1.25,
  nothing: null,
  when: new Timestamp(1_766_138_400, 123_456_789),
  before1970: new Timestamp(-86_400, 1),
  list: ['a', 1, null, new Timestamp(0, 0), ['nested']],
  map: { inner: { deep: new Timestamp(5, 5), $dollar: 'kept' }, n: 0 },
};

/**
 * Turns an expected rejection into a value. A promise that succeeds gives undefined, which fails
 * the instance check, so a write that wrongly goes through can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<BrelvixError> {
  const error = await promise.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(BrelvixError);
  return error as BrelvixError;
}

describe('document writes', () => {
  // A test that reopens must assign the new store here, or afterEach would close the old one again
  // and leave the new one open.
  let open: OpenStore;
  afterEach(() => open.close());

  it('stores every value kind and reads it back the same, after a reopen too', async () => {
    open = openStore();
    await put(open.store, ['users', 'u1'], EVERY_KIND);
    // The strict comparison also checks classes, so a timestamp that came back as a plain object
    // with the same numbers would fail.
    expect((await open.store.get(['users', 'u1']))?.fields).toStrictEqual(EVERY_KIND);
    // Reads through a query as well, since get and query are separate calls on the store.
    const [doc] = await open.store.query({ collection: ['users'], filters: [] });
    expect(doc?.fields).toStrictEqual(EVERY_KIND);

    await open.close();
    open = openStore(open.file);
    expect((await open.store.get(['users', 'u1']))?.fields).toStrictEqual(EVERY_KIND);
    expect(await open.store.get(['users', 'missing'])).toBeNull();
  });

  it('gives every commit a larger version, across deletes and reopening', async () => {
    open = openStore();
    const versions: number[] = [];
    const path: DocPath = ['tips posts', 'p1'];
    versions.push((await put(open.store, path, { n: 1 })).version);
    versions.push((await open.store.write(path, { kind: 'delete' }, allow)).version);
    versions.push((await put(open.store, ['tips posts', 'p2'], { n: 1 })).version);
    await open.close();
    open = openStore(open.file);
    versions.push((await put(open.store, path, { n: 2 })).version);
    versions.push(
      (await open.store.write(path, { kind: 'update', fields: { n: increment(1) } }, allow))
        .version,
    );
    // A list equal to its sorted copy never falls but may repeat: [1, 2, 2] would pass this line.
    // The set size on the next line rules out repeats.
    expect([...versions].sort((a, b) => a - b)).toEqual(versions);
    expect(new Set(versions).size).toBe(versions.length);
    expect((await open.store.get(path))?.version).toBe(versions[versions.length - 1]);
  });

  it('runs the check with the stored and the new state, and writes nothing it refuses', async () => {
    open = openStore();
    const path: DocPath = ['social posts', 'p1'];
    const first = await put(open.store, path, { likes: ['a'], n: 1 });
    // Pairs of the state before and after, one for each time a check runs.
    const seen: [Fields | null, Fields | null][] = [];
    const refused = await failure(
      open.store.write(
        path,
        { kind: 'update', fields: { likes: arrayUnion('b') } },
        (before, after) => {
          // Recorded before the throw, so the refused call leaves its trace.
          seen.push([before, after]);
          throw new BrelvixError('permission-denied', 'not yours');
        },
      ),
    );
    expect(refused.code).toBe('permission-denied');
    // The new state already has the union applied, ['a'] having become ['a', 'b'], so a check
    // judges the result and not the operation. A single entry also shows that the check ran once.
    expect(seen).toStrictEqual([
      [
        { likes: ['a'], n: 1 },
        { likes: ['a', 'b'], n: 1 },
      ],
    ]);
    const stored = await open.store.get(path);
    // The first version is still there: the refused update left neither fields nor a new version
    // on the document.
    expect(stored).toStrictEqual({ path, version: first.version, fields: { likes: ['a'], n: 1 } });

    const deleted = await open.store.write(path, { kind: 'delete' }, (before, after) =>
      seen.push([before, after]),
    );
    // Entry 0 belongs to the refused update. A delete shows its check null as the new state.
    expect(seen[1]).toStrictEqual([{ likes: ['a'], n: 1 }, null]);
    // The version is taken from the result because its number isn't known beforehand; the path,
    // the null fields and the absence of other keys are what this fixes.
    expect(deleted).toStrictEqual({ path, version: deleted.version, fields: null });
    expect(await open.store.get(path)).toBeNull();
  });

  it('fails an update of a missing document with not-found naming the path', async () => {
    open = openStore();
    const error = await failure(
      open.store.write(
        ['job posts', 'gone'],
        { kind: 'update', fields: { applicants: increment(1) } },
        allow,
      ),
    );
    expect(error.code).toBe('not-found');
    expect(error.message).toContain('job posts/gone');
    // The failed update must not have created the document either.
    expect(await open.store.get(['job posts', 'gone'])).toBeNull();
  });

  it('deletes a missing document without error, under a new version', async () => {
    open = openStore();
    const before = await put(open.store, ['users', 'u1'], { name: 'A' });
    const change = await open.store.write(['users', 'nobody'], { kind: 'delete' }, allow);
    expect(change.fields).toBeNull();
    // Deleting nothing still counts as a commit and takes a version of its own.
    expect(change.version).toBeGreaterThan(before.version);
  });

  it('fills a key column added later from the stored documents', async () => {
    open = openStore();
    await put(open.store, ['users', 'b'], { name: 'Bo' });
    await put(open.store, ['users', 'a'], { name: 'Al' });
    await put(open.store, ['users', 'c'], { title: 'no name' });
    await open.close();
    // As a database from before "name" was indexed.
    const raw = openSqlite(open.file);
    // The index goes first, because SQLite refuses to drop a column that an index uses.
    raw.exec('DROP INDEX documents_ix_by_name; ALTER TABLE documents DROP COLUMN k_name');
    raw.close();
    open = openStore(open.file);
    // An empty text as lower bound matches every text name. "c" has no name and stays out, and "a"
    // comes before "b" although it was written later.
    const found = await open.store.query({
      collection: ['users'],
      filters: [{ field: 'name', op: '>=', value: '' }],
    });
    expect(found.map((d) => d.path[1])).toEqual(['a', 'b']);
  });

  it('narrows the indexes of a database from before to their collections, keeping its documents', async () => {
    open = openStore();
    await put(open.store, ['tips posts', 'p1'], { uid: 'a', name: 'Bo' });
    await put(open.store, ['users', 'a'], { uid: 'a', name: 'Al' });
    await open.close();
    // As a database whose indexes held every collection.
    const raw = openSqlite(open.file);
    // The name pattern also leaves out the indexes SQLite makes itself for constraints, which
    // can't be dropped.
    const indexes = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_ix_%'")
      .pluck()
      .all() as string[];
    for (const name of indexes) raw.exec(`DROP INDEX "${name}"`);
    // Reuses the name of a declared index but covers all collections, so reopening has to deal
    // with an index of the old shape.
    raw.exec(
      'CREATE INDEX documents_ix_by_author ON documents(collection, k_uid, id) WHERE k_uid IS NOT NULL',
    );
    raw.close();
    open = openStore(open.file);
    const query = {
      collection: ['tips posts'],
      filters: [{ field: 'uid', op: '==' as const, value: 'a' }],
    };
    expect((await open.store.query(query)).map((d) => d.path)).toEqual([['tips posts', 'p1']]);
    // The right documents alone would not prove the change, since a scan finds them too. The plan
    // must name the index that belongs to this one collection.
    expect(open.store.explain(query).join('\n')).toContain('documents_ix_by_author/tips posts');
    const byName = { collection: ['users'], filters: [], orderBy: 'name' };
    expect((await open.store.query(byName)).map((d) => d.path)).toEqual([['users', 'a']]);
    expect(open.store.explain(byName).join('\n')).toContain('documents_ix_by_name');
  });

  it('keeps hostile collection, id and field names as data', async () => {
    open = openStore();
    // Quotes, a backslash, doubled blanks, a name of blanks only and JSON path syntax: each would
    // change the meaning of SQL or of a path if it were pasted in unescaped.
    const hostile = [
      "a'; DROP TABLE documents; --",
      'say "hi" \\ back',
      'Report question  posts',
      '  ',
      '$.x[0]',
    ];
    const written: DocPath[] = [];
    for (const collection of hostile) {
      for (const id of hostile) {
        // The same two names at both depths, so a query that confused a sub-collection with its
        // parent would return too many documents. In all 5 × 5 × 2 = 50 documents are written.
        const path: DocPath = [collection, id, collection, id];
        // Every field of a document holds its own collection and id, so a match shows exactly
        // where it came from.
        const fields = Object.fromEntries(hostile.map((name) => [name, `${collection}|${id}`]));
        await put(open.store, [collection, id], fields);
        await put(open.store, path, fields);
        written.push([collection, id], path);
      }
    }
    for (const path of written) {
      const fields = (await open.store.get(path))?.fields;
      // Compares the key lists as arrays, so the order of the fields must survive as well.
      expect(Object.keys(fields ?? {})).toEqual(hostile);
    }
    for (const collection of hostile) {
      for (const field of hostile) {
        // Five documents of the collection have this field, but only the one with the second id
        // holds this value.
        const value = `${collection}|${hostile[1]}`;
        const found = await open.store.query({
          collection: [collection],
          filters: [{ field, op: '==', value }],
          orderBy: field,
        });
        expect(found.map((d) => d.path)).toEqual([[collection, hostile[1]]]);
        // Below the parent with the first id there is a single document, the one whose own id is
        // that same name.
        const ranged = await open.store.query({
          collection: [collection, hostile[0] as string, collection],
          filters: [{ field, op: '>=', value: '' }],
        });
        expect(ranged).toHaveLength(1);
      }
      const all = await open.store.query({ collection: [collection], filters: [] });
      // The default sort compares UTF-16 units, which equals code-point order here because all the
      // names are ASCII.
      expect(all.map((d) => d.path[1])).toEqual([...hostile].sort());
    }
  });
});

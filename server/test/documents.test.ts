/*
 * Checks the document routes over HTTP: setting, reading, updating, adding, querying and deleting,
 * and the refusal of bad or oversized input. Values are encoded on the way in and decoded on the
 * way out, so comparing them tests the wire form in both directions. The refusal tests take a copy
 * of a document first and compare it afterwards, to show that a refused write leaves no trace. All
 * tests share one server and one member, and the size test leaves that member's profile close to
 * its limit.
 */
import {
  arrayUnion,
  decodeFields,
  encodeFields,
  encodeUpdate,
  MAX_JSON_BODY,
  ROUTES,
  Timestamp,
  type AddResponse,
  type Fields,
  type GetResponse,
  type QueryResponse,
  type UpdateFields,
} from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, join, post, postOf } from './helpers/members.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Both are set in beforeAll. The helpers below read them when called, so they can be used inside
 * tests but not while the file loads.
 */
let server: TestServer;
let ann: Awaited<ReturnType<typeof join>>;

/**
 * extra is spread last, so a test can replace the date as well. The timestamp has digits below the
 * millisecond, so storing it in whole milliseconds would fail the comparison.
 */
const socialPost = (id: string, extra: Fields = {}): Fields =>
  postOf('social', ann, id, { datePublished: new Timestamp(1_700_000_000, 123_456_789), ...extra });

const write = (body: unknown) => post(server, ROUTES.writeDocument, body, ann);
/**
 * doc is null when nothing is stored at the path, which is how the tests see a deletion.
 */
const get = async (path: string[]) =>
  ((await post(server, ROUTES.getDocument, { path }, ann)).json as GetResponse).doc;

describe('document routes', () => {
  beforeAll(async () => {
    server = await startTestServer();
    ann = await join(server, 'ann');
  });
  afterAll(() => server.close());

  it('sets, gets, updates, queries and deletes, keeping every value kind', async () => {
    // Ids and names are data, never SQL or file-system text.
    const id = `it's "odd"; DROP TABLE documents; --  ..`;
    const path = ['social posts', id];
    // One field for each kind of value. The key $weird begins like the $ts and $op markers of the
    // wire form, and must come back as an ordinary key instead of being taken for a marker.
    const fields = socialPost(id, {
      description: 'a  b',
      count: 3,
      ratio: 0.5,
      flag: false,
      none: null,
      tags: ['x', 'y'],
      nested: { $weird: { deep: true }, at: Timestamp.fromMillis(5) },
    });
    const set = await write({ op: 'set', path, data: encodeFields(fields) });
    expect(set.status).toBe(200);
    const doc = await get(path);
    expect(doc?.path).toEqual(path);
    // The version a write returns is the one the next read shows. The update below must then raise
    // it, although it changes a single field.
    expect(doc?.version).toBe((set.json as { version: number }).version);
    expect(decodeFields(doc?.data)).toEqual(fields);

    const liked = await write({
      op: 'update',
      path,
      data: encodeUpdate({ likes: arrayUnion(ann.uid) }),
    });
    expect(liked.status).toBe(200);
    const after = await get(path);
    expect(after?.data.likes).toEqual([ann.uid]);
    expect(after?.version).toBeGreaterThan(doc?.version as number);

    const query = await post(
      server,
      ROUTES.runQuery,
      {
        query: {
          collection: ['social posts'],
          filters: [{ field: 'uid', op: '==', value: ann.uid }],
        },
      },
      ann,
    );
    // Other posts by ann may match the filter too, so the test asks only that this path is among
    // the results.
    expect((query.json as QueryResponse).docs.map((d) => d.path)).toContainEqual(path);

    expect((await write({ op: 'delete', path })).status).toBe(200);
    expect(await get(path)).toBeNull();
  });

  it('adds under a 20-character URL-safe id the server chooses', async () => {
    const reply = await post(
      server,
      ROUTES.addDocument,
      { collection: ['Report social post'], data: { key: 'p1' } },
      ann,
    );
    expect(reply.status).toBe(200);
    const { path } = reply.json as AddResponse;
    expect(path[0]).toBe('Report social post');
    expect(path[1]).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // Read from the store itself, so the check does not depend on whether ann may read reports
    // through the route.
    const stored = await server.context.engines.store.get(path);
    expect(stored?.fields).toEqual({ key: 'p1' });
  });

  it('answers bad input with a clear 4xx, keeps serving and loses nothing', async () => {
    const keep = ['social posts', 'kept'];
    expect(
      (await write({ op: 'set', path: keep, data: encodeFields(socialPost('kept')) })).status,
    ).toBe(200);
    // This copy includes the version, so even a wrongly accepted write of the same data would show
    // in the last comparison.
    const before = await get(keep);

    // The text alone has MAX_JSON_BODY characters, and the JSON around it takes the body past the
    // limit, whatever its value.
    const big = JSON.stringify({
      op: 'set',
      path: keep,
      data: { description: 'x'.repeat(MAX_JSON_BODY) },
    });
    // Cases given as strings are raw request text. The prototype key needs this: in an object
    // literal __proto__ sets the prototype, and JSON.stringify would leave it out. Lone surrogates
    // can stay in objects, because JSON.stringify writes them as escapes. Many cases aim at the
    // kept document, so one that got through would change it.
    const cases: [what: string, route: string, body: unknown, status: number, code: string][] = [
      ['malformed JSON', ROUTES.writeDocument, '{"op": "set", "path": [', 400, 'invalid-argument'],
      ['a body that is a list', ROUTES.getDocument, '[1, 2]', 400, 'invalid-argument'],
      ['a body that is text', ROUTES.getDocument, '"users"', 400, 'invalid-argument'],
      ['no path', ROUTES.getDocument, {}, 400, 'invalid-argument'],
      [
        'a path of odd length',
        ROUTES.getDocument,
        { path: ['users', 'a', 'b'] },
        400,
        'invalid-argument',
      ],
      [
        'a path segment ".."',
        ROUTES.getDocument,
        { path: ['users', '..'] },
        400,
        'invalid-argument',
      ],
      [
        'a path segment with "/"',
        ROUTES.getDocument,
        { path: ['social posts', 'a/b'] },
        400,
        'invalid-argument',
      ],
      [
        'a path segment that is a number',
        ROUTES.getDocument,
        { path: ['users', 7] },
        400,
        'invalid-argument',
      ],
      [
        'an id holding a lone surrogate',
        ROUTES.writeDocument,
        { op: 'set', path: ['social posts', 'a\ud800'], data: encodeFields(socialPost('a')) },
        400,
        'invalid-argument',
      ],
      [
        'a text holding a lone surrogate',
        ROUTES.writeDocument,
        {
          op: 'set',
          path: keep,
          data: { ...encodeFields(socialPost('kept')), description: '\udc00' },
        },
        400,
        'invalid-argument',
      ],
      [
        'an unknown op',
        ROUTES.writeDocument,
        { op: 'merge', path: keep, data: {} },
        400,
        'invalid-argument',
      ],
      [
        'data that is a list',
        ROUTES.writeDocument,
        { op: 'set', path: keep, data: [] },
        400,
        'invalid-argument',
      ],
      [
        'a field name with a control character',
        ROUTES.writeDocument,
        { op: 'set', path: keep, data: { 'a\u0001': 1 } },
        400,
        'invalid-argument',
      ],
      [
        'an update of no fields',
        ROUTES.writeDocument,
        { op: 'update', path: keep, data: {} },
        400,
        'invalid-argument',
      ],
      [
        'an unknown update operation',
        ROUTES.writeDocument,
        { op: 'update', path: keep, data: { likes: { $op: 'append', values: [] } } },
        400,
        'invalid-argument',
      ],
      [
        'an increment by text',
        ROUTES.writeDocument,
        { op: 'update', path: keep, data: { n: { $op: 'increment', values: '1' } } },
        400,
        'invalid-argument',
      ],
      [
        'an update operation inside a set',
        ROUTES.writeDocument,
        { op: 'set', path: keep, data: { likes: { $op: 'arrayUnion', values: [] } } },
        400,
        'invalid-argument',
      ],
      [
        'a malformed timestamp',
        ROUTES.writeDocument,
        { op: 'set', path: keep, data: { at: { $ts: 'yesterday' } } },
        400,
        'invalid-argument',
      ],
      [
        'a prototype key',
        ROUTES.writeDocument,
        '{"op":"set","path":["social posts","kept"],"data":{"__proto__":{"uid":"x"}}}',
        400,
        'invalid-argument',
      ],
      [
        'add to a sub-collection path of even length',
        ROUTES.addDocument,
        { collection: ['a', 'b'], data: {} },
        400,
        'invalid-argument',
      ],
      [
        'a query with an unknown operator',
        ROUTES.runQuery,
        { query: { collection: ['users'], filters: [{ field: 'a', op: '<', value: 1 }] } },
        400,
        'invalid-argument',
      ],
      [
        'a query with limit 0',
        ROUTES.runQuery,
        { query: { collection: ['users'], filters: [], limit: 0 } },
        400,
        'invalid-argument',
      ],
      ['no query', ROUTES.runQuery, {}, 400, 'invalid-argument'],
      ['a body over 1 MiB', ROUTES.writeDocument, big, 413, 'resource-exhausted'],
    ];
    for (const [what, route, body, status, code] of cases) {
      const reply = await post(server, route, body, ann);
      // The case's name is part of the compared list, so a failure says which row it came from.
      expect([what, reply.status, errorCode(reply)]).toEqual([what, status, code]);
    }

    // The body here is valid and only the content type is wrong, so the refusal must come from the
    // header. Which 4xx is used is left open.
    const res = await fetch(server.url + ROUTES.getDocument, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ path: keep }),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);

    // Checked once after the whole table, so it covers the effect of every request above.
    expect((await fetch(server.url + ROUTES.health)).status).toBe(200);
    expect(await get(keep)).toEqual(before);
  });

  it('refuses a write that would leave a document past its size limits, changing nothing', async () => {
    const path = ['users', ann.uid];
    const profile = async () => (await get(path))?.data;
    const update = (data: object) =>
      write({ op: 'update', path, data: encodeUpdate(data as UpdateFields) });
    expect((await update({ bio: 'x'.repeat(90_000) })).status).toBe(200);
    // Numbering from a given start keeps the two lists apart: m0 to m14999 now and m15000 to
    // m20999 later. The union would thus reach 21,000 entries, past the 20,000 allowed, though
    // neither request alone is over.
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => `m${from + i}`);
    expect((await update({ following: arrayUnion(...ids(0, 15_000)) })).status).toBe(200);

    const cases: [what: string, data: object, says: string][] = [
      ['a text past 100,000 characters', { bio: 'x'.repeat(100_001) }, '"bio"'],
      [
        'a list grown past 20,000 entries, one request at a time',
        { following: arrayUnion(...ids(15_000, 6_000)) },
        '"following"',
      ],
      [
        'a document grown past 1 MiB',
        { region: 'y'.repeat(99_000), field: 'z'.repeat(99_000), country: 'w'.repeat(99_000) },
        '1 MiB',
      ],
    ];
    // 1 MiB is reached with fields that each stay under the text limit.
    for (let i = 0; i < 7; i++) {
      // Seven notes of 99,000, the bio of 90,000 and the list come to roughly 900,000 bytes, still
      // under the 1,048,576 of 1 MiB. The last case adds 297,000 and passes it, while the list
      // case adds too little to do so and meets the list limit instead.
      expect((await update({ [`note${i}`]: 'n'.repeat(99_000) })).status).toBe(200);
    }
    // Taken after the notes are stored, since this is the state that each refused update has to
    // leave as it was.
    const full = await profile();
    for (const [what, data, says] of cases) {
      const reply = await update(data);
      expect([what, reply.status, errorCode(reply)]).toEqual([what, 400, 'invalid-argument']);
      // The reply is searched as JSON text, where quotes inside a message carry a backslash, so
      // the quotes around a field name need one too.
      expect(JSON.stringify(reply.json)).toContain(says.replaceAll('"', '\\"'));
      expect(await profile()).toEqual(full);
    }
  });

  it('an update of a missing document fails with not-found', async () => {
    // An update needs a document to work on and does not create one, unlike the set in the first
    // test. The data is valid, so the missing document is the reason for the 404.
    const reply = await write({
      op: 'update',
      path: ['social posts', 'nowhere'],
      data: encodeUpdate({ likes: arrayUnion(ann.uid) }),
    });
    expect(reply.status).toBe(404);
    expect(errorCode(reply)).toBe('not-found');
  });
});

/*
 * Checks query answers too large for one read, and the caps on heavy work. The first two tests
 * share a server holding 300 big posts: one compares documents and their order, the other keeps
 * answers open unread to fill the caps. The third starts a server of its own with 20,000 small
 * documents and sends a burst of counts. The caps are set to 2 and 3, so a few requests reach
 * them.
 */
import { ROUTES, Timestamp, type QueryResponse, type WireQuery } from '@brelvix/protocol';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/settings.js';
import { errorCode, post, signUp, type Member } from './helpers/members.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const POSTS = 300;
const feed: WireQuery = { collection: ['social posts'], filters: [], orderBy: 'datePublished' };

/** A query answer the client does not read: the server's stream waits on it. */
function unread(server: TestServer, member: Member): Promise<http.ClientRequest> {
  // Resolves once the answer's headers arrive, when the query has started and holds its place. The
  // body stays paused with about 9 MB to come, so the place remains taken until the caller
  // destroys the request.
  return new Promise((resolve) => {
    const body = JSON.stringify({ query: feed });
    const request = http.request(server.url + ROUTES.runQuery, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
    });
    request.on('response', (res) => {
      res.pause();
      resolve(request);
    });
    // Destroying the request can raise an error event, which Node would throw if nothing listened
    // for it.
    request.on('error', () => {});
    request.end(body);
  });
}

describe('large query answers', () => {
  let server: TestServer;
  let ann: Member;
  beforeAll(async () => {
    server = await startTestServer({
      limits: { ...DEFAULT_LIMITS, heavyQueries: 3, heavyQueriesPerMember: 2 },
    });
    ann = await signUp(server, 'ann');
    const { store } = server.context.engines;
    // 30 KB each, in an order unlike the order of their ids.
    for (let i = 0; i < POSTS; i++) {
      // 7919 and 300 share no factor, so each id from p000 to p299 comes up once, but out of
      // order: i of 0, 1, 2 and 3 gives p000, p119, p238 and p057.
      await store.write(
        ['social posts', `p${String((i * 7919) % POSTS).padStart(3, '0')}`],
        {
          kind: 'set',
          fields: {
            uid: i % 3 === 0 ? 'third' : 'other',
            likes: [],
            description: `${i}`.padEnd(30_000, '.'),
            datePublished: Timestamp.fromMillis(1_000_000 + i),
          },
        },
        () => {},
      );
    }
  });
  afterAll(() => server.close());

  // A description is the post's number padded with dots, so the text before the first dot gives
  // back i. Since datePublished grows with i, a right answer counts upwards.
  const dates = (reply: { json: unknown }) =>
    (reply.json as QueryResponse).docs.map((d) => (d.data.description as string).split('.')[0]);
  const upTo = (n: number, keep: (i: number) => boolean = () => true) =>
    Array.from({ length: n }, (_, i) => i)
      .filter(keep)
      .map(String);

  it('answers in parts the same documents in the same order as one read would', async () => {
    // An empty expected list marks the case that is checked by its ids instead, as those do not
    // follow i.
    const cases: [what: string, query: WireQuery, expected: string[]][] = [
      ['whole collection', feed, upTo(POSTS)],
      ['limit past the first read', { ...feed, limit: 250 }, upTo(250)],
      [
        'with a filter',
        { ...feed, filters: [{ field: 'uid', op: '==', value: 'third' }] },
        upTo(POSTS, (i) => i % 3 === 0),
      ],
      ['ordered by id', { collection: ['social posts'], filters: [] }, []],
    ];
    for (const [what, query, expected] of cases) {
      const reply = await post(server, ROUTES.runQuery, { query }, ann);
      expect(reply.status, what).toBe(200);
      if (expected.length > 0) expect(dates(reply), what).toEqual(expected);
      else {
        const ids = (reply.json as QueryResponse).docs.map((d) => d.path[1]);
        // Comparing with a sorted copy proves the order. The number of different ids proves that
        // no document was lost or repeated where one part ends and the next begins.
        expect(ids, what).toEqual([...ids].sort());
        expect(new Set(ids).size, what).toBe(POSTS);
      }
    }
  });

  it('refuses large queries past the caps per member and in all, and frees their places', async () => {
    const [bob, cy] = [await signUp(server, 'bob'), await signUp(server, 'cy')];
    // Ann's two open answers fill her own cap of 2. Bob's one then fills the total of 3, so cy is
    // refused while holding nothing.
    const held = [await unread(server, ann), await unread(server, ann)];
    expect(errorCode(await post(server, ROUTES.runQuery, { query: feed }, ann))).toBe(
      'resource-exhausted',
    );
    // Small answers are no heavy work.
    expect(
      (await post(server, ROUTES.runQuery, { query: { ...feed, limit: 50 } }, ann)).status,
    ).toBe(200);
    held.push(await unread(server, bob));
    expect(errorCode(await post(server, ROUTES.runQuery, { query: feed }, cy))).toBe(
      'resource-exhausted',
    );
    expect((await fetch(server.url + ROUTES.health)).status).toBe(200);
    for (const request of held) request.destroy();
    // The server hears of the closed connections a little later, so the places are not free at
    // once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await post(server, ROUTES.runQuery, { query: feed }, cy)).status).toBe(200);
  });

  it('counts off the event loop, refusing counts past the cap per member', async () => {
    const counted = await startTestServer({
      limits: { ...DEFAULT_LIMITS, countsPerMember: 2 },
    });
    try {
      const { store } = counted.context.engines;
      const jobs = 20_000;
      // Twenty rounds of 1,000 writes, each finished before the next begins, so at most 1,000 are
      // under way together.
      for (let i = 0; i < jobs; i += 1_000) {
        await Promise.all(
          Array.from({ length: 1_000 }, (_, k) =>
            store.write(
              ['users', `u${i + k}`],
              { kind: 'set', fields: { name: `n${i + k}` } },
              () => {},
            ),
          ),
        );
      }
      // The count must come to exactly 20,000, so this relies on signUp adding no document to
      // users.
      const dee = await signUp(counted, 'dee');
      const query = { collection: ['users'], filters: [] };
      // Thirty counts at once against a cap of 2 leave some answered and some refused. How many of
      // each depends on timing, so only the set of different outcomes is compared. The health
      // request travels in the same burst and is last in the list, which lets pop take it off
      // first.
      const replies = await Promise.all([
        ...Array.from({ length: 30 }, () => post(counted, ROUTES.countQuery, { query }, dee)),
        fetch(counted.url + ROUTES.health).then((res) => ({ status: res.status, json: 'health' })),
      ]);
      const outcomes = replies.map((r) =>
        r.json === 'health' ? r.status : (errorCode(r) ?? (r.json as { count: number }).count),
      );
      expect(outcomes.pop()).toBe(200);
      expect(new Set(outcomes)).toEqual(new Set([jobs, 'resource-exhausted']));
    } finally {
      await counted.close();
    }
  }, 60_000); // twenty thousand writes first, on a machine that may be busy
});

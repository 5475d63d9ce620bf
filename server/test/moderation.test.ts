/*
 * Runs a real test server and checks moderation from outside, through HTTP calls and live sockets:
 * who may touch its collections, how reports gather into a queue, and what blocking and suspending
 * do to what others see. The server, one member and one moderator are made once and shared, and
 * what a test stores stays for the tests after it. Assertions therefore look for their own post
 * ids, or compare with a bystander, instead of counting whole collections. Tests that block,
 * report or suspend join fresh accounts, so the shared pair stays usable.
 */
import {
  BLOCKS,
  CLOSE_SESSION_ENDED,
  MODERATION_LOG,
  MODERATION_QUEUE,
  REPORTS_SENT,
  ROUTES,
  SUSPENSIONS,
  USERS_COLLECTION,
  encodeFields,
  type ServerFrame,
} from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveSocket } from './helpers/live-socket.js';
import { errorCode, join, post, type Member } from './helpers/members.js';
import {
  as,
  comment,
  docOf,
  follow,
  idsOf,
  moderatorOf,
  socialPost,
  type Joined,
} from './helpers/safety.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Also the first half of the entries in a member's sent list, which read as this name, a slash and
 * the post id.
 */
const REPORTS = 'Report social post';

/**
 * These are filled in beforeAll, after vitest has collected the tests, so tables given to it.each
 * cannot hold them.
 */
let server: TestServer;
let member: Joined;
let moderator: Joined;

beforeAll(async () => {
  server = await startTestServer();
  member = await join(server, 'member');
  moderator = await moderatorOf(server);
});
// The optional call keeps teardown from throwing a second error when the server never started.
afterAll(() => server?.close());

/** The first answer to a listen: a snapshot, or the error that refused it. */
async function firstAnswer(who: Member | null, target: object): Promise<ServerFrame> {
  // A fresh socket for each question means the first frame can only answer this listen.
  const socket = await LiveSocket.open(server, who);
  try {
    socket.send({ type: 'listen', id: 1, target } as never);
    // The await matters: returning the bare promise would run the finally block, and close the
    // socket, before the answer came.
    return await socket.next();
  } finally {
    socket.close();
  }
}

describe('who reads and writes what moderation keeps', () => {
  // Names stand in for accounts because the table is built before beforeAll has joined anyone;
  // whoIs looks the account up when the test runs, with null for signed out.
  type Who = 'member' | 'moderator' | 'signed out';
  const people: Who[] = ['member', 'moderator', 'signed out'];
  const whoIs = (who: Who) => (who === 'member' ? member : who === 'moderator' ? moderator : null);
  // Per collection: who may read (get, count, live), and whether members add to it.
  const table: { collection: string; reads: Who[]; adds: Who[] }[] = [
    { collection: REPORTS, reads: ['moderator'], adds: ['member', 'moderator'] },
    { collection: MODERATION_QUEUE, reads: ['moderator'], adds: [] },
    { collection: MODERATION_LOG, reads: ['moderator'], adds: [] },
    { collection: SUSPENSIONS, reads: ['moderator'], adds: [] },
  ];

  // Each row is tried by all three callers. For the reports collection a member gets 403 on get,
  // count, query and listen but 200 on add: reporting does not bring the right to read reports.
  it.each(table)('$collection', async ({ collection, reads, adds }) => {
    for (const who of people) {
      const caller = as(server, whoIs(who));
      const may = reads.includes(who);
      const expected = may ? 200 : 403;
      // Nothing in these tests stores a document 'x', so the 200 for a moderator shows that the
      // status speaks of permission, not of existence.
      expect((await caller.get([collection, 'x'])).status, `${who} get`).toBe(expected);
      expect((await caller.count([collection])).status, `${who} count`).toBe(expected);
      expect((await caller.query([collection])).status, `${who} query`).toBe(expected);
      const live = await firstAnswer(whoIs(who), {
        query: { collection: [collection], filters: [] },
      });
      expect(live.type, `${who} live`).toBe(may ? 'snapshot' : 'error');
      const added = await caller.add([collection], { key: 'some post' });
      expect(added.status, `${who} add`).toBe(adds.includes(who) ? 200 : 403);
      // Refused for everyone, the moderator included, even where add is allowed: a caller may not
      // choose the id of a document here.
      const set = await caller.set([collection, 'mine'], { key: 'some post' });
      expect(set.status, `${who} set`).toBe(403);
    }
  });

  it.each([BLOCKS, REPORTS_SENT])(
    '%s: a member reads their own list alone, and only the server writes it',
    async (collection) => {
      // The document id is the owner's uid, and that is what ties a list to its reader.
      const own = [collection, member.uid];
      expect((await as(server, member).get(own)).status).toBe(200);
      expect((await firstAnswer(member, { doc: own })).type).toBe('snapshot');
      // Being a moderator opens nothing here; it is refused just as a signed-out caller is.
      for (const who of [moderator, null]) {
        expect((await as(server, who).get(own)).status).toBe(403);
        expect((await firstAnswer(who, { doc: own })).type).toBe('error');
      }
      // The owner is refused too: query and count range over the whole collection, and a set would
      // bypass the server's own bookkeeping.
      for (const who of [member, moderator]) {
        expect((await as(server, who).query([collection])).status).toBe(403);
        expect((await as(server, who).count([collection])).status).toBe(403);
        expect((await as(server, who).set(own, { blocked: [] })).status).toBe(403);
      }
    },
  );

  it('a moderator action by anyone else is permission-denied', async () => {
    // The post must exist, so that a refusal can be put down to the caller and not to a bad post
    // id.
    const target = await socialPost(server, member);
    for (const who of [member, null]) {
      for (const body of [
        { action: 'dismiss', collection: 'social posts', postId: target.path[1] },
        { action: 'remove', collection: 'social posts', postId: target.path[1] },
        { action: 'suspend', uid: moderator.uid },
      ]) {
        const reply = await as(server, who).moderate(body);
        expect(errorCode(reply), JSON.stringify(body)).toBe('permission-denied');
      }
    }
    // After six refused calls, two of them removals, the post is still there.
    expect(docOf(await as(server, member).get(target.path))).not.toBeNull();
  });

  it('the role comes from the account: a client naming itself moderator is not one', async () => {
    const me = await post(server, ROUTES.me, {}, member);
    expect(me.status).toBe(404); // GET only; the body a client sends names nothing
    const res = await fetch(server.url + ROUTES.me, {
      headers: { authorization: `Bearer ${moderator.token}` },
    });
    expect(((await res.json()) as { account: { moderator?: true } }).account.moderator).toBe(true);
    // The request claims the role twice, in the document's data and in an account object beside
    // it, but carries the member's session, and that decides.
    const forged = await post(
      server,
      ROUTES.addDocument,
      {
        collection: [MODERATION_LOG],
        data: encodeFields({ moderator: true }),
        account: { uid: member.uid, moderator: true },
      },
      member,
    );
    expect(forged.status).toBe(403);
  });
});

describe('reports', () => {
  it('count once per member and post, reach the live queue, and a moderator clears or removes them', async () => {
    const author = await join(server, 'author');
    const b = await join(server, 'b');
    const c = await join(server, 'c');
    const target = await socialPost(server, author, true);
    // This comment is here to be lost: removing the post must take it along, which is checked
    // further down.
    const said = await comment(server, b, target.path);
    expect(said.status).toBe(200);

    // Listening starts before the first report, so the opening snapshot is out of the way and each
    // later frame is a change caused by the reports below.
    const queue = await LiveSocket.open(server, moderator);
    queue.send({
      type: 'listen',
      id: 1,
      target: { query: { collection: [MODERATION_QUEUE], filters: [] } },
    });
    expect((await queue.next()).type).toBe('snapshot');

    const postId = target.path[1] as string;
    const first = await as(server, b).add([REPORTS], { key: postId });
    const again = await as(server, b).add([REPORTS], { key: postId });
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    await as(server, c).add([REPORTS], { key: postId });
    // What B reported is B's to read again, after a reload too.
    expect(docOf(await as(server, b).get([REPORTS_SENT, b.uid]))?.data).toEqual({
      posts: [`${REPORTS}/${postId}`],
    });

    // Reports from the access tests are still stored on this server, hence the filter by post id.
    // Three adds from two members must leave two reports.
    const reports = idsOf(await as(server, moderator).query([REPORTS]));
    const stored = await Promise.all(
      reports.map(async (id) => docOf(await as(server, moderator).get([REPORTS, id]))?.data),
    );
    expect(stored.filter((d) => d?.key === postId)).toHaveLength(2);
    // The report holds the post id alone: nothing names who sent it.
    for (const data of stored) expect(Object.keys(data ?? {})).toEqual(['key']);

    // Added by the first report, changed by the second reporter; the repeat changed nothing.
    const added = (await queue.next()) as Extract<ServerFrame, { type: 'changes' }>;
    const counted = (await queue.next()) as Extract<ServerFrame, { type: 'changes' }>;
    expect(added.changes[0]?.type).toBe('added');
    // Three adds, two frames: an empty drain proves that B's repeat sent nothing to the listener.
    expect(await queue.drain()).toEqual([]);
    expect(counted.changes[0]?.doc.data).toMatchObject({
      collection: 'social posts',
      postId,
      authorUid: author.uid,
      count: 2,
    });
    queue.close();

    expect(
      (
        await as(server, moderator).moderate({
          action: 'remove',
          collection: 'social posts',
          postId,
        })
      ).status,
    ).toBe(200);
    expect(docOf(await as(server, b).get(target.path))).toBeNull();
    // Read as the moderator, so that null means the comment is gone and not merely hidden from the
    // caller.
    expect(docOf(await as(server, moderator).get(said.path))).toBeNull();
    expect(idsOf(await as(server, moderator).query([MODERATION_QUEUE]))).toEqual([]);
    const left = await Promise.all(
      idsOf(await as(server, moderator).query([REPORTS])).map(
        async (id) => docOf(await as(server, moderator).get([REPORTS, id]))?.data.key,
      ),
    );
    // Reports about other posts may remain; clearing must reach those of the removed post.
    expect(left).not.toContain(postId);
    expect((await fetch(target.postUrl)).status).toBe(404);

    const log = await as(server, moderator).query([MODERATION_LOG]);
    const entriesOfLog = (log.json as { docs: { data: Record<string, unknown> }[] }).docs.map(
      (d) => d.data,
    );
    // The log may hold other entries, so one matching entry is looked for instead of comparing the
    // whole.
    expect(entriesOfLog).toContainEqual(
      expect.objectContaining({ action: 'remove', moderator: moderator.uid, postId }),
    );

    // Dismiss clears the reports and leaves the post.
    const kept = await socialPost(server, author);
    await as(server, b).add([REPORTS], { key: kept.path[1] as string });
    await as(server, moderator).moderate({
      action: 'dismiss',
      collection: 'social posts',
      postId: kept.path[1],
    });
    expect(docOf(await as(server, b).get(kept.path))).not.toBeNull();
    expect(idsOf(await as(server, moderator).query([MODERATION_QUEUE]))).toEqual([]);
  });
});

describe('blocking', () => {
  it('hides each from the other in every read and live query, ends follows, and refuses comments and follows', async () => {
    const a = await join(server, 'a');
    const c = await join(server, 'c');
    // The bystander is the control: it takes no part in the block and must go on seeing both
    // sides.
    const bystander = await join(server, 'bystander');
    const aPost = await socialPost(server, a);
    const cPost = await socialPost(server, c);
    // Both directions are followed first, so the block has two follows to end.
    expect((await follow(server, c, a)).status).toBe(200);
    expect((await follow(server, a, c)).status).toBe(200);

    const feed = await LiveSocket.open(server, c);
    feed.send({
      type: 'listen',
      id: 7,
      target: { query: { collection: ['social posts'], filters: [] } },
    });
    const before = (await feed.next()) as Extract<ServerFrame, { type: 'snapshot' }>;
    expect(before.docs.map((d) => d.path[1])).toContain(aPost.path[1]);

    expect((await as(server, c).block(a.uid)).status).toBe(200);
    // A block changes what the query may show, so the open listener gets a whole new snapshot and
    // not a list of changes.
    const after = (await feed.next()) as Extract<ServerFrame, { type: 'snapshot' }>;
    expect(after.type).toBe('snapshot');
    expect(after.docs.map((d) => d.path[1])).not.toContain(aPost.path[1]);
    expect(after.docs.map((d) => d.path[1])).toContain(cPost.path[1]);

    const total = (who: Joined) =>
      as(server, who)
        .count(['social posts'])
        .then((r) => (r.json as { count: number }).count);
    // C alone did the blocking, yet both directions are checked, since hiding works both ways.
    for (const [reader, other, otherPost] of [
      [c, a, aPost],
      [a, c, cPost],
    ] as const) {
      expect(idsOf(await as(server, reader).query(['social posts']))).not.toContain(
        otherPost.path[1],
      );
      // A hidden document reads as absent.
      expect(docOf(await as(server, reader).get(otherPost.path))).toBeNull();
      expect(docOf(await as(server, reader).get([USERS_COLLECTION, other.uid]))).toBeNull();
    }
    // A has exactly one post at this point, so C counts one fewer than the bystander. This has to
    // run before A posts again below.
    expect(await total(c)).toBe((await total(bystander)) - 1);
    expect(idsOf(await as(server, bystander).query(['social posts']))).toEqual(
      expect.arrayContaining([aPost.path[1], cPost.path[1]]),
    );

    expect(errorCode(await comment(server, a, cPost.path))).toBe('permission-denied');
    expect(errorCode(await follow(server, a, c))).toBe('permission-denied');
    // Profiles are read as the bystander because A and C can no longer read each other's.
    const profiles = await Promise.all(
      [a, c].map(
        async (m) => docOf(await as(server, bystander).get([USERS_COLLECTION, m.uid]))?.data,
      ),
    );
    for (const profile of profiles) {
      expect(profile?.followers).toEqual([]);
      expect(profile?.following).toEqual([]);
    }
    // A's new post does not reach C live either.
    const later = await socialPost(server, a);
    const seen = await feed.drain();
    // Searching the serialized frames finds the id wherever it might appear, whatever kind of
    // frame carried it.
    expect(JSON.stringify(seen)).not.toContain(later.path[1]);
    expect(docOf(await as(server, c).get([BLOCKS, c.uid]))?.data).toEqual({
      blocked: [a.uid],
      names: { [a.uid]: 'Member' },
    });
    // The blocked side may not read the list that names it.
    expect((await as(server, a).get([BLOCKS, c.uid])).status).toBe(403);

    expect((await as(server, c).block(a.uid, false)).status).toBe(200);
    const restored = (await feed.next()) as Extract<ServerFrame, { type: 'snapshot' }>;
    // The post A wrote during the block appears as well: it was stored all along and merely hidden
    // from C.
    expect(restored.docs.map((d) => d.path[1])).toEqual(
      expect.arrayContaining([aPost.path[1], later.path[1]]),
    );
    expect((await comment(server, a, cPost.path)).status).toBe(200);
    feed.close();
  });
});

describe('suspension', () => {
  it('ends the sessions and sockets, refuses sign-in with a plain message, and hides the posts until lifted', async () => {
    const a = await join(server, 'suspended');
    const reader = await join(server, 'reader');
    const aPost = await socialPost(server, a);
    // Opened before the suspension, so there is a live connection for it to end.
    const socket = await LiveSocket.open(server, a);

    expect((await as(server, moderator).moderate({ action: 'suspend', uid: a.uid })).status).toBe(
      200,
    );
    expect(await socket.closed).toBe(CLOSE_SESSION_ENDED);
    const me = await fetch(server.url + ROUTES.me, {
      headers: { authorization: `Bearer ${a.token}` },
    });
    // The old token no longer stands for anyone: the call still answers, with a null account.
    expect(((await me.json()) as { account: unknown }).account).toBeNull();
    const signIn = await post(server, ROUTES.signIn, { email: a.email, password: 'secret12' });
    // The password is correct, so the refusal comes from the suspension alone; the same
    // credentials work again after the lift.
    expect(errorCode(signIn)).toBe('auth/user-disabled');
    expect(JSON.stringify(signIn.json)).toContain('suspended');
    expect(idsOf(await as(server, reader).query(['social posts']))).not.toContain(aPost.path[1]);
    expect(docOf(await as(server, moderator).get([SUSPENSIONS, a.uid]))?.data).toMatchObject({
      uid: a.uid,
      by: moderator.uid,
    });

    expect((await as(server, moderator).moderate({ action: 'lift', uid: a.uid })).status).toBe(200);
    expect(
      (await post(server, ROUTES.signIn, { email: a.email, password: 'secret12' })).status,
    ).toBe(200);
    // Nothing was posted again: lifting makes the stored post visible once more.
    expect(idsOf(await as(server, reader).query(['social posts']))).toContain(aPost.path[1]);
  });
});

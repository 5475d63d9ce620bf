/*
 * Checks account deletion and account export against one server that the tests share. Members are
 * set up over HTTP with posts, comments, likes, follows, blocks and a report, so that traces of
 * one member also lie in documents belonging to others. Deletion is then judged both by what HTTP
 * still answers and by a search through the stored documents, export by the exact entries it
 * returns.
 */
import {
  BLOCKS,
  CLOSE_SESSION_ENDED,
  POST_KINDS,
  PROFILE_PICS_FOLDER,
  REPORT_COLLECTIONS,
  ROUTES,
  USERS_COLLECTION,
  arrayUnion,
  type SessionResponse,
} from '@brelvix/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCKED_BY, DELETIONS } from '../src/moderation/readers.js';
import type { StoredDoc } from '../src/ports.js';
import { LiveSocket } from './helpers/live-socket.js';
import { errorCode, join, post } from './helpers/members.js';
import { as, comment, docOf, follow, socialPost, type Joined } from './helpers/safety.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// If the start in `beforeAll` failed, `server` is still undefined and there is nothing to close.
afterAll(() => server?.close());

/** Every stored document the server knows a place for. */
async function everything(): Promise<StoredDoc[]> {
  // Reads the store itself rather than over HTTP, so the result does not depend on what a given
  // member may see.
  const { store } = server.context.engines;
  const all = (collection: string[]) => store.query({ collection, filters: [] });
  const out: StoredDoc[] = [];
  const top = [
    USERS_COLLECTION,
    BLOCKS,
    BLOCKED_BY,
    DELETIONS,
    ...REPORT_COLLECTIONS,
    'moderation queue',
    'suspensions',
  ];
  for (const collection of top) out.push(...(await all([collection])));
  for (const row of POST_KINDS) {
    const posts = await all([row.collection]);
    out.push(...posts);
    // A null `commentCollection` means this kind of post has no comments. Otherwise they lie
    // beneath each post, at its path plus that name, so they are reached through the posts just
    // read.
    if (row.commentCollection === null) continue;
    for (const p of posts) out.push(...(await all([...p.path, row.commentCollection])));
  }
  return out;
}

async function uploadProfilePhoto(who: Joined): Promise<string> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00f' } })
    .png()
    .toBuffer();
  // The target folder travels as a JSON array in the query string, hence the URL encoding.
  const where = encodeURIComponent(JSON.stringify([PROFILE_PICS_FOLDER, who.uid]));
  const res = await fetch(`${server.url}${ROUTES.upload}?path=${where}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(png),
  });
  expect(res.status).toBe(200);
  const url = ((await res.json()) as { url: string }).url;
  // Uploading only yields a URL; this separate update puts it into the user document.
  expect(
    (await as(server, who).update([USERS_COLLECTION, who.uid], { photoUrl: url })).status,
  ).toBe(200);
  return url;
}

describe('deleting an account', () => {
  it('asks for the password, then leaves nothing of the member and frees the address', async () => {
    const leaver = await join(server, 'leaver');
    const friend = await join(server, 'friend');
    const other = await join(server, 'other');
    const photo = await uploadProfilePhoto(leaver);
    // `leaver` still holds the profile from before the upload, so the helpers get a copy that
    // carries the new photo URL.
    const leaverNow = { ...leaver, profile: { ...leaver.profile, photoUrl: photo } };
    const own = await socialPost(server, leaverNow, true);
    const friendPost = await socialPost(server, friend);
    const friendComment = await comment(server, friend, friendPost.path);
    expect((await comment(server, leaverNow, friendPost.path)).status).toBe(200);
    expect((await comment(server, friend, own.path)).status).toBe(200);
    // Leaves the leaver's uid inside a document the friend owns: deletion has to take it out of
    // `likes` and keep the post.
    expect(
      (await as(server, leaver).update(friendPost.path, { likes: arrayUnion(leaver.uid) })).status,
    ).toBe(200);
    // Following in both directions puts the leaver into the friend's `followers` as well as
    // `following`, and both lists must be empty afterwards.
    expect((await follow(server, leaver, friend)).status).toBe(200);
    expect((await follow(server, friend, leaver)).status).toBe(200);
    expect((await as(server, leaver).block(other.uid)).status).toBe(200);
    expect(
      (await as(server, leaver).add(['Report social post'], { key: friendPost.path[1] as string }))
        .status,
    ).toBe(200);
    // Opened before the deletion, so that the close code it receives can be checked.
    const socket = await LiveSocket.open(server, leaver);

    // The wrong password goes first: that the right one succeeds afterwards shows the refusal left
    // the account in place.
    const refused = await post(server, ROUTES.deleteAccount, { password: 'wrong one' }, leaver);
    expect(errorCode(refused)).toBe('auth/wrong-password');
    const done = await post(server, ROUTES.deleteAccount, { password: 'secret12' }, leaver);
    expect(done.status, JSON.stringify(done.json)).toBe(200);
    expect(await socket.closed).toBe(CLOSE_SESSION_ENDED);

    const stored = await everything();
    // Searching the serialised documents finds the uid wherever it sits, in a path, a field or a
    // nested list.
    expect(JSON.stringify(stored)).not.toContain(leaver.uid);
    // The others keep theirs, less the member.
    const friendNow = docOf(await as(server, friend).get([USERS_COLLECTION, friend.uid]));
    expect(friendNow?.data).toMatchObject({ followers: [], following: [] });
    expect(docOf(await as(server, friend).get(friendPost.path))?.data.likes).toEqual([]);
    expect(docOf(await as(server, friend).get(friendComment.path))).not.toBeNull();
    // The report the leaver filed stays, and the search above has already shown that it no longer
    // names them.
    expect(stored.filter((d) => d.path[0] === 'Report social post')).toHaveLength(1);

    for (const url of [photo, own.postUrl]) expect((await fetch(url)).status).toBe(404);

    // The address can be registered again, but under a new uid, so the newcomer does not take over
    // the old identity.
    const again = await post(server, ROUTES.signUp, { email: leaver.email, password: 'secret34' });
    expect(again.status).toBe(200);
    expect((again.json as SessionResponse).account.uid).not.toBe(leaver.uid);
  });
});

describe('exporting an account', () => {
  it('gives the member what is stored about them, one entry per collection, and no one else', async () => {
    const me = await join(server, 'exporter');
    const someone = await join(server, 'someone');
    const mine = await socialPost(server, me, true);
    const theirs = await socialPost(server, someone);
    await comment(server, me, theirs.path);
    await as(server, me).update(theirs.path, { likes: arrayUnion(me.uid) });
    await as(server, me).block(someone.uid);

    const res = await fetch(server.url + ROUTES.exportAccount, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('attachment');
    // Every key holds a list of documents except `pictures`, which holds plain URLs.
    const data = (await res.json()) as Record<string, { path: string[] }[]> & {
      pictures: string[];
    };
    expect(data.users?.map((d) => d.path)).toEqual([[USERS_COLLECTION, me.uid]]);
    expect(data['social posts']?.map((d) => d.path)).toEqual([mine.path]);
    expect(data['social comments']).toHaveLength(1);
    // A like is exported as the liked post, so the other member's post appears here while `social
    // posts` lists only the member's own.
    expect(data.likes?.map((d) => d.path)).toEqual([theirs.path]);
    expect(data[BLOCKS]).toHaveLength(1);
    expect(data.pictures).toEqual([mine.postUrl]);

    // Without a token there is no member to export for, so the answer is 401.
    const signedOut = await fetch(server.url + ROUTES.exportAccount);
    expect(signedOut.status).toBe(401);
  });
});

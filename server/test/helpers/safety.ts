/*
 * Lets a test act on a running server as one member, or as nobody, and sets up the members, posts,
 * comments and follows it needs. Requests go out over the HTTP routes and come back as raw
 * replies, so a test can check a refusal as well as a success; `docOf` and `idsOf` unwrap the ones
 * that must have succeeded. The setup helpers send their document writes through `as`, while
 * granting the moderator role reaches straight into the server's engines. Posts and comments draw
 * their ids from one shared counter.
 */
import {
  arrayUnion,
  encodeFields,
  encodeUpdate,
  postKind,
  ROUTES,
  USERS_COLLECTION,
  type Fields,
  type SessionResponse,
  type UpdateFields,
  type WireDoc,
} from '@brelvix/protocol';
import sharp from 'sharp';
import { expect } from 'vitest';
import { join, post, postOf, type Member, type Reply } from './members.js';
import type { TestServer } from './server.js';

export type Joined = Awaited<ReturnType<typeof join>>;

/** The requests of one member (or of no one) over plain HTTP. */
export function as(server: TestServer, who: Member | null) {
  const query = (collection: string[], filters: unknown[] = []) => ({ collection, filters });
  return {
    get: (path: string[]) => post(server, ROUTES.getDocument, { path }, who),
    set: (path: string[], data: Fields) =>
      post(server, ROUTES.writeDocument, { op: 'set', path, data: encodeFields(data) }, who),
    // Update data may hold operations such as `arrayUnion`, so it goes through an encoder of its
    // own instead of `encodeFields`.
    update: (path: string[], data: UpdateFields) =>
      post(server, ROUTES.writeDocument, { op: 'update', path, data: encodeUpdate(data) }, who),
    del: (path: string[]) => post(server, ROUTES.writeDocument, { op: 'delete', path }, who),
    add: (collection: string[], data: Fields) =>
      post(server, ROUTES.addDocument, { collection, data: encodeFields(data) }, who),
    query: (collection: string[]) =>
      post(server, ROUTES.runQuery, { query: query(collection) }, who),
    count: (collection: string[]) =>
      post(server, ROUTES.countQuery, { query: query(collection) }, who),
    moderate: (body: unknown) => post(server, ROUTES.moderate, body, who),
    block: (uid: string, blocked = true) => post(server, ROUTES.block, { uid, blocked }, who),
  };
}

/**
 * Gives null when the reply carries no document; any status but 200 fails the test with the
 * reply's JSON as the message.
 */
export function docOf(reply: Reply): WireDoc | null {
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  return (reply.json as { doc: WireDoc | null }).doc;
}

export function idsOf(reply: Reply): string[] {
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  return (reply.json as { docs: WireDoc[] }).docs.map((d) => d.path[d.path.length - 1] as string);
}

/** A member who holds the moderator role, signed in after it was granted. */
export async function moderatorOf(server: TestServer, name = 'moderator'): Promise<Joined> {
  const member = await join(server, name);
  // The role is granted by email, and the sign-in after it must use the password `join`
  // registered. The spread below keeps what `join` returned and replaces only the token, so later
  // requests run in the session opened after the grant.
  await server.context.engines.accounts.setModerator(member.email as string, true);
  const reply = await post(server, ROUTES.signIn, { email: member.email, password: 'secret12' });
  expect(reply.status).toBe(200);
  return { ...member, token: (reply.json as SessionResponse).token };
}

/**
 * Counts posts and comments together. With the process id it keeps ids apart between test
 * processes: in process 70, a first post and then a comment get `post-70-1` and `comment-70-2`.
 */
let serial = 0;

/** A social post by the member, with a picture of its own when asked. */
export async function socialPost(
  server: TestServer,
  author: Joined,
  withPicture = false,
): Promise<{ path: string[]; postUrl: string }> {
  const id = `post-${process.pid}-${++serial}`;
  let postUrl = '';
  if (withPicture) {
    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#0a0' },
    })
      .png()
      .toBuffer();
    // The picture goes up before the post is written, because the post stores the URL that the
    // upload answers with.
    const where = encodeURIComponent(JSON.stringify(['social posts', author.uid, id]));
    const res = await fetch(`${server.url}${ROUTES.upload}?path=${where}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${author.token}`,
        'content-type': 'application/octet-stream',
      },
      body: new Uint8Array(png),
    });
    expect(res.status).toBe(200);
    postUrl = ((await res.json()) as { url: string }).url;
  }
  const path = [postKind('social').collection, id];
  const reply = await as(server, author).set(path, postOf('social', author, id, { postUrl }));
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  return { path, postUrl };
}

export async function comment(
  server: TestServer,
  who: Joined,
  postPath: string[],
): Promise<Reply & { path: string[] }> {
  const id = `comment-${process.pid}-${++serial}`;
  const path = [...postPath, 'social comments', id];
  const reply = await as(server, who).set(path, {
    text: 'hi',
    uid: who.uid,
    name: who.profile.name ?? '',
    photoUrl: who.profile.photoUrl ?? '',
    socializingcommentId: id,
  });
  return { ...reply, path };
}

/** `who` follows `whom`, written the way the app writes it. */
export async function follow(server: TestServer, who: Joined, whom: Joined): Promise<Reply> {
  const theirs = await as(server, who).update([USERS_COLLECTION, whom.uid], {
    followers: arrayUnion(who.uid),
  });
  // A refusal on the followed member's document is returned at once, and the follower's own
  // document is left untouched.
  if (theirs.status !== 200) return theirs;
  return as(server, who).update([USERS_COLLECTION, who.uid], { following: arrayUnion(whom.uid) });
}

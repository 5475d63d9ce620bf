/*
 * Checks that writes touching the same profile do not undo each other, and that posts keep the
 * author data they were made with. The service classes act for whichever connection was set last,
 * so the tests switch members between calls. To make two writes overlap in a known order, one
 * member's connection holds back its picture uploads until the test lets them go.
 */
import { connect, type Fields } from '@brelvix/client';
import { ROUTES } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers/server';
import { AuthMethods } from '../src/services/AuthMethods';
import { setBackendForTests } from '../src/services/backend';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { actAs, png, signUpMember, type Member } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  setBackendForTests(null);
  await server?.close();
});

async function profileOf(member: Member): Promise<Fields> {
  return (await member.backend.db.doc('users', member.uid).get()).data()!;
}

/** A member whose picture uploads wait until `release` is called. */
async function memberWithHeldUploads(): Promise<
  Member & { release: () => void; held: Promise<void> }
> {
  // Two promises steer the overlap: `held` settles when an upload request has been made, and
  // `gate` keeps that request from being sent until `release` runs.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const backend = connect({
    url: server.url,
    fetch: async (input, init) => {
      // Only uploads wait. Sign-up goes through this connection too and is awaited before
      // `release` is handed out, so an upload during sign-up would hang forever.
      if (new URL(String(input)).pathname === ROUTES.upload) {
        reached();
        await gate;
      }
      return globalThis.fetch(input, init);
    },
  });
  setBackendForTests(backend);
  const email = `held.${Date.now()}@example.com`;
  expect(await new AuthMethods().signUpUser(email, 'Held', 'secret-password')).toBe('success');
  return { backend, uid: backend.auth.currentAccount!.uid, email, requests: [], release, held };
}

describe('profile writes and follows', () => {
  it('a follow that lands while a profile edit uploads its picture is kept', async () => {
    const ann = await memberWithHeldUploads();
    const bob = await signUpMember(server.url, 'Bob');

    actAs(ann);
    // Not awaited here, since the edit cannot finish before the release below.
    const editing = new FireStoreMethods().editUserprofile('new bio', await png(200));
    // From here on the edit is under way with its picture still unsent, so Bob's follow falls in
    // the middle of it.
    await ann.held;
    actAs(bob);
    await new FireStoreMethods().followUser(bob.uid, ann.uid);
    ann.release();
    // Set back before the edit can go on: code waiting on the gate resumes only after this
    // synchronous step.
    actAs(ann);
    expect(await editing).toBe('success');

    const profile = await profileOf(ann);
    expect(profile.bio).toBe('new bio');
    expect(profile.photoUrl).not.toBe('');
    // An edit that wrote back a whole profile read before the upload would lose this follower.
    expect(profile.followers).toEqual([bob.uid]);
    expect((await profileOf(bob)).following).toEqual([ann.uid]);
  });

  it('a member without a profile follows nobody, and nobody gets half a follow', async () => {
    const cat = await signUpMember(server.url, 'Cat');
    const backend = connect({ url: server.url });
    setBackendForTests(backend);
    // Creating the account directly, without the sign-up service, leaves it with no document in
    // 'users'.
    await backend.auth.createAccount(`no-profile.${Date.now()}@example.com`, 'secret-password');
    const stranger = backend.auth.currentAccount!.uid;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    // The failure is logged rather than thrown, so the call resolves and the log is counted below.
    await new FireStoreMethods().followUser(stranger, cat.uid);
    expect((await profileOf(cat)).followers).toEqual([]);
    expect((await backend.db.doc('users', stranger).get()).exists).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    backend.close();
  });

  it('a post written before a profile edit keeps the author copies it was written with', async () => {
    const dan = await signUpMember(server.url, 'Dan');
    // Gives Dan a first picture, so that the post has a real photo address to copy.
    expect(await new FireStoreMethods().signUpUserA('France', 'Design', await png(10))).toBe(
      'success',
    );
    const before = await profileOf(dan);
    expect(await new FireStoreMethods().uploadtipsPost('tip', 'Title')).toBe('success');
    expect(await new FireStoreMethods().editUserprofile('bio', await png(250))).toBe('success');

    const posts = await dan.backend.db.collection('tips posts').where('uid', '==', dan.uid).get();
    const post = posts.docs[0]!.data()!;
    expect(post.name).toBe(before.name);
    expect(post.photoUrl).toBe(before.photoUrl);
    // Shows that the edit did change the photo; without this, the equal addresses above would
    // prove nothing.
    expect((await profileOf(dan)).photoUrl).not.toBe(before.photoUrl);
  });
});

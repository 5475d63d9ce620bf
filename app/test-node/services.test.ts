/*
 * Runs the app's service classes against a real test server and checks what ends up stored. The
 * services act for the connection set last: signUpMember sets the new member's, and actAs switches
 * back to an earlier one. Most tests call a service, check its answer, which is 'success' or a
 * reason, and then read the documents back through a member's own connection. Within a describe
 * block some tests build on members, posts and likes left by earlier ones, so their order matters.
 */
import { Timestamp, type Fields } from '@brelvix/client';
import { ROUTES, type PostKind } from '@brelvix/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers/server';
import { appPostKind } from '../src/model/post_kinds';
import { Persistent } from '../src/persistent/Persistent';
import { AuthMethods } from '../src/services/AuthMethods';
import { setBackendForTests } from '../src/services/backend';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import {
  countComments,
  deletePost,
  operationsOf,
  reportPost,
} from '../src/services/post_kind_operations';
import { POST_KEYS, USER_KEYS } from './expected_keys';
import { actAs, connectCounting, png, signUpMember, type Member } from './helpers';

let server: TestServer;
let url: string;

beforeAll(async () => {
  server = await startTestServer();
  url = server.url;
});

afterAll(async () => {
  setBackendForTests(null);
  await server?.close();
});

async function profileOf(member: Member): Promise<Fields> {
  return (await member.backend.db.doc('users', member.uid).get()).data()!;
}

/**
 * Finds a member's posts of one kind through the kind's table row. The document id is added as
 * `_id`, which is not a stored field and has to be taken off before keys are compared.
 */
async function postsBy(member: Member, kind: PostKind): Promise<Fields[]> {
  const { collection } = appPostKind(kind);
  const result = await member.backend.db
    .collection(collection)
    .where('uid', '==', member.uid)
    .get();
  return result.docs.map((doc) => ({ ...doc.data()!, _id: doc.id }));
}

/** The red level of the picture a download URL serves (test pictures are one colour). */
async function redOf(downloadUrl: string): Promise<number> {
  const response = await fetch(downloadUrl);
  expect(response.status).toBe(200);
  const pixels = await sharp(Buffer.from(await response.arrayBuffer()))
    .raw()
    .toBuffer();
  // Raw pixels come as one byte per channel with red first, so byte 0 is the red level of the
  // first pixel.
  return pixels[0]!;
}

describe('accounts and profiles', () => {
  it('sign-up creates the member document with empty profile fields', async () => {
    // The name is empty on purpose: sign-up accepts that, though not a missing e-mail or password.
    const ann = await signUpMember(url, '');
    const profile = await profileOf(ann);
    // Both lists are sorted, so only the set of keys counts here, not their order.
    expect(Object.keys(profile).sort()).toEqual([...USER_KEYS].sort());
    expect(profile).toEqual({
      name: '',
      workingname: '',
      field: '',
      country: '',
      region: '',
      bio: '',
      uid: ann.uid,
      email: ann.email,
      photoUrl: '',
      followers: [],
      following: [],
    });
  });

  it.each([
    ['sign-up', 'no e-mail', (a: AuthMethods) => a.signUpUser('', 'Ann', 'secret-password')],
    ['sign-up', 'no password', (a: AuthMethods) => a.signUpUser('a@example.com', 'Ann', '')],
    ['login', 'no e-mail', (a: AuthMethods) => a.loginUser('', 'secret-password')],
    ['login', 'no password', (a: AuthMethods) => a.loginUser('a@example.com', '')],
  ])('%s with %s asks for all the fields without a request', async (_op, _case, call) => {
    const { backend, requests } = connectCounting(url);
    setBackendForTests(backend);
    // Counting starts here, so a request made while connecting would not be blamed on the call.
    const before = requests.length;
    expect(await call(new AuthMethods())).toBe('Please enter all the fields');
    expect(requests.length).toBe(before);
    backend.close();
  });

  it('a sign-up left without its member document can be retried; a complete one cannot', async () => {
    const { backend } = connectCounting(url);
    setBackendForTests(backend);
    const email = `half-made.${Date.now()}@example.com`;
    // The account exists but its member document was never written.
    await backend.auth.createAccount(email, 'secret-password');
    // Signed out, so the sign-up below starts without an account, as a later retry would.
    await backend.auth.signOut();
    const auth = new AuthMethods();
    // The address is taken, and another password does not give access to the half-made account.
    // With the right one, the next call goes on and writes the missing document.
    expect(await auth.signUpUser(email, 'Ann', 'other-password')).toMatch(/already in use/);
    expect(await auth.signUpUser(email, 'Ann', 'secret-password')).toBe('success');
    const uid = backend.auth.currentAccount!.uid;
    expect((await backend.db.doc('users', uid).get()).get('name')).toBe('Ann');
    await auth.signOut();
    // Now the member document exists, so even the right password is refused, and the attempt must
    // not leave the member signed in.
    expect(await auth.signUpUser(email, 'Ann', 'secret-password')).toMatch(/already in use/);
    expect(backend.auth.currentAccount).toBeNull();
    backend.close();
  });

  it('login answers success, or the reason it failed', async () => {
    const ann = await signUpMember(url, 'Ann');
    await new AuthMethods().signOut();
    // The services and `ann.backend` are the same connection, so the sign-out shows here.
    expect(ann.backend.auth.currentAccount).toBeNull();
    const auth = new AuthMethods();
    // Only "not success" is checked, which leaves the wording of the reason free.
    expect(await auth.loginUser(ann.email, 'wrong-password')).not.toBe('success');
    expect(await auth.loginUser(ann.email, 'secret-password')).toBe('success');
    expect(ann.backend.auth.currentAccount?.uid).toBe(ann.uid);
  });

  it('the second sign-up step fills field, country and the one profile picture', async () => {
    const ann = await signUpMember(url, 'Ann');
    const methods = new FireStoreMethods();
    expect(await methods.signUpUserA('Chile', 'Design', await png(10))).toBe('success');
    const first = await profileOf(ann);
    expect(first).toMatchObject({ name: 'Ann', country: 'Chile', field: 'Design', bio: '' });
    // The red level tells the pictures apart: 10 for this one, 200 for the next.
    expect(await redOf(first.photoUrl as string)).toBe(10);

    expect(await methods.editUserprofile('New bio', await png(200))).toBe('success');
    const second = await profileOf(ann);
    expect(second.photoUrl).not.toBe(first.photoUrl);
    // One picture per member: the stored path now serves the new one.
    expect(await ann.backend.files.downloadURL(['profilePics', ann.uid])).toBe(second.photoUrl);
  });

  it('editing the profile keeps followers, following and, without a new picture, the photo', async () => {
    const ann = await signUpMember(url, 'Ann');
    await new FireStoreMethods().signUpUserA('Chile', 'Design', await png(30));
    const bob = await signUpMember(url, 'Bob');
    // Bob follows Ann without an actAs, because signing up has just made his connection the active
    // one.
    await new FireStoreMethods().followUser(bob.uid, ann.uid);
    actAs(ann);
    await new FireStoreMethods().followUser(ann.uid, bob.uid);
    const before = await profileOf(ann);

    expect(await new FireStoreMethods().editUserprofile('Hello there')).toBe('success');
    // The whole profile is compared, so any other field that the edit changed or dropped would
    // show.
    expect(await profileOf(ann)).toEqual({ ...before, bio: 'Hello there' });
    // Makes sure there were follows to keep; with empty lists the check above would say little.
    expect(before).toMatchObject({ followers: [bob.uid], following: [bob.uid] });
  });

  it('getMyData logs one line when nobody is signed in', async () => {
    const { backend } = connectCounting(url);
    setBackendForTests(backend);
    // Silences the output and counts the calls. The finally block restores it even when a check
    // fails, so later tests get the real console back.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await new Persistent().getMyData();
      expect(log).toHaveBeenCalledTimes(1);
      // The last dot asks for at least one character after the prefix, so a blank reason fails.
      expect(log.mock.calls[0]![0]).toMatch(/^Error fetching user data: ./);
    } finally {
      log.mockRestore();
      backend.close();
    }
  });
});

describe('publishing', () => {
  let author: Member;
  beforeAll(async () => {
    author = await signUpMember(url, 'Author');
    // Fills country, field and photo, so the copies in the posts are compared with real values.
    // The photo's red level of 60 differs from the 90 of the post pictures, so a mix-up of the two
    // would be noticed.
    await new FireStoreMethods().signUpUserA('Peru', 'Games', await png(60));
  });

  // One publishing call for each kind. Only pen, social and skills use the picture; the other
  // calls leave it out.
  const PUBLISH: [PostKind, (m: FireStoreMethods, pic: Uint8Array) => Promise<string>][] = [
    ['tips', (m) => m.uploadtipsPost('tip text', 'Tip title')],
    ['course', (m) => m.uploadCoursePost('course text', 'Course title')],
    ['question', (m) => m.uploadQuestionPost('question text', 'Question title')],
    ['pen', (m, pic) => m.uploadPenPost('pen text', pic)],
    ['social', (m, pic) => m.uploadSocialPost('social text', pic)],
    ['skills', (m, pic) => m.uploadSkillsPost('skills text', pic)],
    ['findjob', (m) => m.uploadfindjobPost('findjob text')],
    ['job', (m) => m.uploadjobPost('Game developer', 'Artist', 'Draw', '2030-01-01', 'Degree')],
  ];

  it.each(PUBLISH)(
    'a %s post is stored with its keys and the author copied in',
    async (kind, publish) => {
      actAs(author);
      expect(await publish(new FireStoreMethods(), await png(90))).toBe('success');
      const [post, ...others] = await postsBy(author, kind);
      // This author publishes each kind once, so a second post would mean that the call stored it
      // twice.
      expect(others).toEqual([]);
      const { _id, ...fields } = post!;
      const row = appPostKind(kind);
      // Key order counts here, unlike in the sign-up test.
      expect(Object.keys(fields)).toEqual(POST_KEYS[kind]);
      // The post repeats its own document id in a field whose name depends on the kind.
      expect(fields[row.idField]).toBe(_id);
      expect(fields.datePublished).toBeInstanceOf(Timestamp);
      expect(fields.likes).toEqual([]);
      const profile = await profileOf(author);
      for (const key of ['uid', 'name', 'photoUrl', 'email', 'workingname', 'country', 'field']) {
        // Kinds store different parts of the author, so a key is compared only where the post has
        // it.
        if (key in fields) expect(fields[key]).toBe(profile[key]);
      }
      // A kind with a picture folder must serve the very picture that was sent. One without may
      // still have the postUrl key, which then has to be empty.
      if (row.pictureFolder) {
        expect(await redOf(fields.postUrl as string)).toBe(90);
      } else if ('postUrl' in fields) {
        expect(fields.postUrl).toBe('');
      }
    },
  );

  it('a job offer stores the five texts in order and starts open with no applicants', async () => {
    // Reads the job stored by the 'job' row above, so that case has to run first. The applicant
    // test below has to come later, since it raises the count of 0 expected here.
    const [job] = await postsBy(author, 'job');
    expect(job).toMatchObject({
      jobcategory: 'Game developer',
      jobTitle: 'Artist',
      jobDescription: 'Draw',
      deadlinedate: '2030-01-01',
      qualification: 'Degree',
      recruitment: true,
      applicants: 0,
    });
    // The deadline text is kept as given, while this stamp equals the publishing time.
    expect(job!.deadlineDateTimeStamp).toEqual(job!.datePublished);
  });

  it('an applicant tapping apply again and again is counted once', async () => {
    const [job] = await postsBy(author, 'job');
    const applicant = await signUpMember(url, 'Applicant');
    // The three calls start together, before any has finished, so a check made only on an earlier
    // read could let more than one through. One may succeed, and the stored count must be 1.
    const results = await Promise.all(
      [1, 2, 3].map(() => new FireStoreMethods().addNewApplicant(job!._id as string)),
    );
    expect(results.filter((r) => r === 'success')).toHaveLength(1);
    expect(
      (await applicant.backend.db.doc('job posts', job!._id as string).get()).get('applicants'),
    ).toBe(1);
  });

  it('two pictures posted one after the other land at two paths', async () => {
    // A new member, so that the two posts below are the only ones found.
    const poster = await signUpMember(url, 'Poster');
    const methods = new FireStoreMethods();
    expect(await methods.uploadSocialPost('one', await png(120))).toBe('success');
    // The levels 120 and 121 differ by one, which is enough as the pixels are compared exactly.
    expect(await methods.uploadSocialPost('two', await png(121))).toBe('success');
    const posts = await postsBy(poster, 'social');
    const byText = Object.fromEntries(posts.map((p) => [p.description, p.postUrl as string]));
    expect(byText.one).not.toBe(byText.two);
    // The first picture is read after the second was stored, so an upload that replaced it would
    // return 121.
    expect(await redOf(byText.one!)).toBe(120);
    expect(await redOf(byText.two!)).toBe(121);
  });

  it('a post answers the failure, not success, when nobody is signed in', async () => {
    const { backend } = connectCounting(url);
    setBackendForTests(backend);
    const result = await new FireStoreMethods().uploadfindjobPost('text');
    expect(result).not.toBe('success');
    // An empty answer would hide the failure just as well, so some text is required.
    expect(result).not.toBe('');
    backend.close();
  });
});

describe('likes, comments and follows', () => {
  let ann: Member;
  let bob: Member;
  let postId: string;
  // Ann's tip and both members are shared by the tests below. Bob signs up last, so each test
  // names its acting member rather than relying on the one left active.
  beforeAll(async () => {
    ann = await signUpMember(url, 'Ann');
    await new FireStoreMethods().uploadtipsPost('tip', 'Title');
    postId = (await postsBy(ann, 'tips'))[0]!._id as string;
    bob = await signUpMember(url, 'Bob');
  });

  async function likes(): Promise<unknown> {
    return (await ann.backend.db.doc('tips posts', postId).get()).get('likes');
  }

  it('a like toggle adds and removes only the signed-in member', async () => {
    actAs(ann);
    // The second argument is the list of likes as the caller last saw it, and it decides the
    // direction. Ann is not in the empty list, so she is added.
    expect(await new FireStoreMethods().blogslikePost(postId, [])).toBe('success');
    actAs(bob);
    expect(await new FireStoreMethods().blogslikePost(postId, [ann.uid])).toBe('success');
    expect(await likes()).toEqual([ann.uid, bob.uid]);
    // A stale copy can only repeat the state the post already has.
    expect(await new FireStoreMethods().blogslikePost(postId, [ann.uid])).toBe('success');
    expect(await likes()).toEqual([ann.uid, bob.uid]);
    actAs(ann);
    // Here Ann is in the list she passes, so she is taken out and only Bob's like remains.
    expect(await new FireStoreMethods().blogslikePost(postId, [ann.uid, bob.uid])).toBe('success');
    expect(await likes()).toEqual([bob.uid]);
  });

  it('a like of a post that is gone answers the failure', async () => {
    actAs(ann);
    expect(await new FireStoreMethods().blogslikePost('no-such-post', [])).not.toBe('success');
  });

  it('an empty comment is refused after one read; blanks are stored as typed', async () => {
    actAs(bob);
    const comments = ann.backend.db.collection('tips posts', postId, 'tip comments');
    // Counts Bob's document reads alone. The comment list is read through Ann's connection, so
    // those checks do not add to it.
    const reads = () => bob.requests.filter((r) => r === `POST ${ROUTES.getDocument}`).length;
    const before = reads();
    expect(await new FireStoreMethods().tipspostComment(postId, '')).toBe('Please enter text');
    expect(reads() - before).toBe(1);
    expect((await comments.get()).empty).toBe(true);

    // Three blanks are not empty text, so they pass and are stored untrimmed.
    expect(await new FireStoreMethods().tipspostComment(postId, '   ')).toBe('success');
    const [comment] = (await comments.get()).docs;
    expect(comment!.data()).toMatchObject({
      text: '   ',
      uid: bob.uid,
      name: 'Bob',
      tipscommentId: comment!.id,
    });
  });

  it('a course comment is stored under the course post with the find-job comment key', async () => {
    actAs(ann);
    await new FireStoreMethods().uploadCoursePost('course', 'Course');
    const courseId = (await postsBy(ann, 'course'))[0]!._id as string;
    expect(await new FireStoreMethods().coursepostComment(courseId, 'Great')).toBe('success');
    const { docs } = await ann.backend.db
      .collection('course posts', courseId, 'course comments')
      .get();
    // One comment is expected, carrying its own document id under the find-job key.
    expect(docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ text: 'Great', findjobcommentId: docs[0]!.id }),
    ]);
  });

  it('following twice leaves both members as they were', async () => {
    actAs(bob);
    // The same call both follows and unfollows, depending on the present state, so a second one
    // takes the first back. The next test relies on both lists being empty again.
    const follow = () => new FireStoreMethods().followUser(bob.uid, ann.uid);
    await follow();
    expect(await profileOf(ann)).toMatchObject({ followers: [bob.uid] });
    expect(await profileOf(bob)).toMatchObject({ following: [ann.uid] });
    await follow();
    expect(await profileOf(ann)).toMatchObject({ followers: [] });
    expect(await profileOf(bob)).toMatchObject({ following: [] });
  });

  it('follow acts only for the signed-in member', async () => {
    actAs(bob);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Bob is signed in but names Ann as the follower. The call logs once and resolves, and
      // neither side's list may change.
      await new FireStoreMethods().followUser(ann.uid, bob.uid);
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
    expect(await profileOf(bob)).toMatchObject({ followers: [] });
    expect(await profileOf(ann)).toMatchObject({ following: [] });
  });
});

describe('card operations', () => {
  let ann: Member;
  let bob: Member;
  beforeAll(async () => {
    ann = await signUpMember(url, 'Ann');
    bob = await signUpMember(url, 'Bob');
  });

  async function reportsIn(collection: string): Promise<unknown[]> {
    // Reads the server's store directly instead of going through a member's connection.
    const stored = await server.context.engines.store.query({
      collection: [collection],
      filters: [],
    });
    return stored.map((doc) => doc.fields);
  }

  it.each([
    ['question', (m: FireStoreMethods) => m.uploadQuestionPost('q', 'Q'), 'Report question  posts'],
    ['course', (m: FireStoreMethods) => m.uploadCoursePost('c', 'C'), 'Report find post'],
  ] as const)(
    "a %s report holds only the post id, in its kind's report collection",
    async (kind, publish, collection) => {
      actAs(ann);
      await publish(new FireStoreMethods());
      const [post] = await postsBy(ann, kind);
      actAs(bob);
      expect(await reportPost(kind, post!.tipspostId as string)).toBe('success');
      // Other reports may lie in the collection, so one match is enough, but that one may hold no
      // field besides the key.
      expect(await reportsIn(collection)).toContainEqual({ key: post!.tipspostId });
    },
  );

  it('comments are counted through the lookup and stay after their post is deleted', async () => {
    actAs(ann);
    await new FireStoreMethods().uploadfindjobPost('find me');
    const [post] = await postsBy(ann, 'findjob');
    const id = post!._id as string;
    expect(await countComments('findjob', id)).toBe(0);
    for (const text of ['one', 'two', 'three']) {
      // The operation is typed as possibly null because some kinds take no comments; 'findjob'
      // does.
      expect(await operationsOf('findjob').comment!(id, text)).toBe('success');
    }
    expect(await countComments('findjob', id)).toBe(3);

    actAs(bob);
    // Bob did not write the post, so his attempt fails, and Ann's success right after shows that
    // the post was still there to delete.
    expect(await deletePost('findjob', id)).not.toBe('success');
    actAs(ann);
    expect(await deletePost('findjob', id)).toBe('success');
    expect(await postsBy(ann, 'findjob')).toEqual([]);
    // Deleting removes the post document alone; its three comments are still stored and counted
    // under the old id.
    expect(await countComments('findjob', id)).toBe(3);
  });
});

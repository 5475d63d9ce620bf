/*
 * Sends requests to one shared server as an author, another member or a signed-out caller, and
 * checks which are allowed. A table covers plain allow-or-refuse cases, each row making the posts
 * or comments it needs. Longer tests then try forged fields, check that refusals change nothing,
 * and follow the applicant count through repeats and closing. The upload rule is called directly,
 * without the server. The helpers at the top build valid documents, so that a refused case differs
 * from an accepted one in the detail under test.
 */
import {
  arrayRemove,
  arrayUnion,
  increment,
  postKind,
  Timestamp,
  type Fields,
  type PostKind,
} from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUpload } from '../src/rules/index.js';
import {
  errorCode,
  join,
  postOf,
  profileOf,
  signUp,
  type Member,
  type Reply,
} from './helpers/members.js';
import { as } from './helpers/safety.js';
import { startTestServer, type TestServer } from './helpers/server.js';

type Joined = Awaited<ReturnType<typeof join>>;

/**
 * Assigned in `beforeAll`, after the table below has been built. Rows must therefore read these
 * inside their functions, never while the table is being put together.
 */
let server: TestServer;
let author: Joined;
let other: Joined;

/** Requests as one member, or signed out. */
const caller = (who: Member | null) => as(server, who);
type Caller = ReturnType<typeof caller>;

/**
 * Drops the part below a second: 1,500 ms becomes 1 second and 0 nanoseconds.
 */
const atMillis = (ms: number) => new Timestamp(Math.floor(ms / 1000), 0);

/**
 * Shared by the whole file, so no two calls give the same id and a `set` meant to create never
 * lands on a document an earlier case wrote.
 */
let serial = 0;
const freshId = () => `id-${++serial}`;

/** A valid new post by whoever has that uid (a stranger's carries no copies). */
function postFields(kind: PostKind, uid: string, id: string): Fields {
  // Copied profile fields come from the member who owns the uid, even when someone else sends the
  // post. An unknown uid gets an empty profile.
  const member = [author, other].find((m) => m.uid === uid) ?? { uid, token: '', profile: {} };
  return postOf(kind, member, id);
}

/**
 * `key` is the name of the field that repeats the comment's id. It differs between kinds of post,
 * so callers pass it along with the matching sub-collection.
 */
function commentFields(uid: string, key: string, id: string): Fields {
  const member = [author, other].find((m) => m.uid === uid);
  return { text: 't', uid, name: member?.profile.name ?? '', photoUrl: '', [key]: id };
}

/**
 * Creates a post as the author and returns its path, collection then id. The status is checked
 * here so that a failed setup can't pass for the refusal a case expects.
 */
async function authorPost(kind: PostKind): Promise<string[]> {
  const path = [postKind(kind).collection, freshId()];
  const reply = await caller(author).set(path, postFields(kind, author.uid, path[1] as string));
  expect(reply.status).toBe(200);
  return path;
}

async function authorComment(): Promise<string[]> {
  const [collection, postId] = await authorPost('social');
  // Four segments: collection, post id, sub-collection, comment id. Dropping the last one gives
  // the path for querying the comments.
  const path = [collection as string, postId as string, 'social comments', freshId()];
  const reply = await caller(author).set(
    path,
    commentFields(author.uid, 'socializingcommentId', path[3] as string),
  );
  expect(reply.status).toBe(200);
  return path;
}

type Who = 'author' | 'other' | 'out';
/** me: the uid of whoever runs the case ("" signed out). */
type Run = (as: Caller, me: string) => Promise<Reply>;

const users = (uid: () => string) => ['users', uid()];
/**
 * A function, because the author has no uid yet when the table is built.
 */
const ann = () => author.uid;
const profile = (uid: string): Fields =>
  [author, other].find((m) => m.uid === uid)?.profile ?? profileOf({ uid, token: '' });
/**
 * The cast lets a row send a key that isn't text, which the types would otherwise reject.
 */
const report = (key: unknown) => ({ key }) as Fields;

/**
 * Each row gives a title, who asks, whether it is allowed and the request itself. A title may
 * repeat with a different caller, and the pair then shows where the line is drawn. `run` gets the
 * caller's uid as `me`, so a row can act on its own id without knowing who runs it.
 */
const matrix: [what: string, who: Who, allowed: boolean, run: Run][] = [
  // users
  ['read a profile', 'author', true, (c) => c.get(users(ann))],
  ['read a profile', 'other', true, (c) => c.get(users(ann))],
  ['read a profile', 'out', false, (c) => c.get(users(ann))],
  ['query users', 'other', true, (c) => c.query(['users'])],
  ['query users', 'out', false, (c) => c.query(['users'])],
  ['rewrite a profile', 'author', true, (c) => c.set(users(ann), profile(ann()))],
  ['rewrite a profile', 'other', false, (c) => c.set(users(ann), profile(ann()))],
  ['rewrite a profile', 'out', false, (c) => c.set(users(ann), profile(ann()))],
  ['update any profile field', 'author', true, (c) => c.update(users(ann), { bio: 'b' })],
  ['update any profile field', 'other', false, (c) => c.update(users(ann), { bio: 'b' })],
  [
    'follow: own id into followers',
    'other',
    true,
    (c, me) => c.update(users(ann), { followers: arrayUnion(me) }),
  ],
  [
    'unfollow: own id out of followers',
    'other',
    true,
    (c, me) => c.update(users(ann), { followers: arrayRemove(me) }),
  ],
  [
    'follow: own id into followers',
    'out',
    false,
    (c) => c.update(users(ann), { followers: arrayUnion('x') }),
  ],
  [
    "followers: someone else's id",
    'other',
    false,
    (c) => c.update(users(ann), { followers: arrayUnion(ann()) }),
  ],
  [
    'followers: own id and another',
    'other',
    false,
    (c, me) => c.update(users(ann), { followers: arrayUnion(me, 'x') }),
  ],
  ['followers: a plain list', 'other', false, (c, me) => c.update(users(ann), { followers: [me] })],
  [
    'followers and another field',
    'other',
    false,
    (c, me) => c.update(users(ann), { followers: arrayUnion(me), bio: 'x' }),
  ],
  ['delete a profile', 'author', false, (c) => c.del(users(ann))],
  // posts
  ['read a post', 'other', true, async (c) => c.get(await authorPost('social'))],
  ['read a post', 'out', false, async (c) => c.get(await authorPost('social'))],
  ['query posts', 'other', true, (c) => c.query(['social posts'])],
  ['query posts', 'out', false, (c) => c.query(['social posts'])],
  [
    'create a post as oneself',
    'other',
    true,
    (c, me) => {
      // One id serves both the path and the post's id field. A row further down shows that a
      // mismatch is refused.
      const id = freshId();
      return c.set(['pen posts', id], postFields('pen', me, id));
    },
  ],
  [
    "create a post in someone else's name",
    'other',
    false,
    (c) => {
      // The post is built from the author's own uid and profile, so it is consistent in itself.
      // Only the sender is wrong.
      const id = freshId();
      return c.set(['pen posts', id], postFields('pen', ann(), id));
    },
  ],
  [
    'create a post whose id field is not its id',
    'other',
    false,
    (c, me) => c.set(['pen posts', freshId()], postFields('pen', me, 'other-id')),
  ],
  [
    'create a post with likes',
    'other',
    false,
    (c, me) => {
      // The sender's own id is acceptable in `likes` when added to an existing post, but not when
      // the post is created with it.
      const id = freshId();
      return c.set(['pen posts', id], { ...postFields('pen', me, id), likes: [me] });
    },
  ],
  [
    'create a post',
    'out',
    false,
    () => {
      const id = freshId();
      return caller(null).set(['pen posts', id], postFields('pen', '', id));
    },
  ],
  [
    'rewrite an existing post',
    'author',
    false,
    async (c, me) => {
      // The post exists already, so this `set` would replace it. It is refused although the uid
      // and id are the author's own.
      const p = await authorPost('social');
      return c.set(p, postFields('social', me, p[1] as string));
    },
  ],
  [
    "change a post's text",
    'author',
    false,
    async (c) => c.update(await authorPost('social'), { description: 'edited' }),
  ],
  [
    'like: own id into likes',
    'other',
    true,
    async (c, me) => c.update(await authorPost('social'), { likes: arrayUnion(me) }),
  ],
  [
    'unlike: own id out of likes',
    'author',
    true,
    async (c, me) => c.update(await authorPost('tips'), { likes: arrayRemove(me) }),
  ],
  [
    "likes: someone else's id",
    'other',
    false,
    async (c) => c.update(await authorPost('social'), { likes: arrayUnion(ann()) }),
  ],
  [
    'likes: a plain list',
    'other',
    false,
    async (c, me) => c.update(await authorPost('social'), { likes: [me] }),
  ],
  [
    'likes on a kind without likes',
    'other',
    false,
    async (c, me) => c.update(await authorPost('findjob'), { likes: arrayUnion(me) }),
  ],
  [
    'like',
    'out',
    false,
    async (c) => c.update(await authorPost('social'), { likes: arrayUnion('x') }),
  ],
  ['delete a post', 'author', true, async (c) => c.del(await authorPost('skills'))],
  ['delete a post', 'other', false, async (c) => c.del(await authorPost('skills'))],
  ['delete a post', 'out', false, async (c) => c.del(await authorPost('skills'))],
  // job posts
  [
    'switch recruitment',
    'author',
    true,
    async (c) => c.update(await authorPost('job'), { recruitment: false }),
  ],
  [
    'switch recruitment',
    'other',
    false,
    async (c) => c.update(await authorPost('job'), { recruitment: false }),
  ],
  [
    'recruitment as text',
    'author',
    false,
    async (c) => c.update(await authorPost('job'), { recruitment: 'no' }),
  ],
  [
    'applicants +1',
    'other',
    true,
    async (c) => c.update(await authorPost('job'), { applicants: increment(1) }),
  ],
  [
    'applicants +1',
    'author',
    true,
    async (c) => c.update(await authorPost('job'), { applicants: increment(1) }),
  ],
  [
    'applicants +1',
    'out',
    false,
    async (c) => c.update(await authorPost('job'), { applicants: increment(1) }),
  ],
  [
    'applicants +2',
    'other',
    false,
    async (c) => c.update(await authorPost('job'), { applicants: increment(2) }),
  ],
  [
    'applicants set to a plain number',
    'other',
    false,
    async (c) => c.update(await authorPost('job'), { applicants: 1 }),
  ],
  [
    'recruitment on a non-job post',
    'author',
    false,
    async (c) => c.update(await authorPost('social'), { recruitment: false }),
  ],
  // publishing dates, by the server's clock
  ...(
    [
      ['a post dated 2099', 4_070_908_800_000, false],
      ['a post dated six minutes ahead', Date.now() + 6 * 60_000, false],
      ['a post dated a minute ahead', Date.now() + 60_000, true],
      ['a post written offline a day ago', Date.now() - 86_400_000, true],
    ] as const
  ).map(([what, ms, allowed]): [string, Who, boolean, Run] => [
    what,
    'author',
    allowed,
    async (c, me) => {
      // The relative dates are fixed when the table is built, so they have aged a little by the
      // time the request is sent. Together the rows place the accepted lead at a minute or more,
      // but below six.
      const path = [postKind('social').collection, freshId()];
      const fields = postFields('social', me, path[1] as string);
      // The date goes after the spread so that it wins over one from `postFields`. For the 2099
      // row, 4,070,908,800,000 ms becomes 4,070,908,800 seconds.
      return c.set(path, { ...fields, datePublished: atMillis(ms) });
    },
  ]),
  [
    'a comment dated 2099',
    'other',
    false,
    async (c, me) => {
      // The post belongs to the author and the comment to the caller, so a refusal can't come from
      // commenting on one's own post.
      const [col, id] = await authorPost('tips');
      const cid = freshId();
      return c.set([col as string, id as string, 'tip comments', cid], {
        ...commentFields(me, 'tipscommentId', cid),
        datePublished: atMillis(4_070_908_800_000),
      });
    },
  ],
  // comments
  [
    'comment as oneself',
    'other',
    true,
    async (c, me) => {
      // Commenting needs no ownership of the post: another member may do it, provided the comment
      // carries their own uid and its own id.
      const [col, id] = await authorPost('tips');
      const cid = freshId();
      return c.set(
        [col as string, id as string, 'tip comments', cid],
        commentFields(me, 'tipscommentId', cid),
      );
    },
  ],
  [
    "comment in someone else's name",
    'other',
    false,
    async (c) => {
      // Uid and name both come from the author, so the comment is consistent and only its sender
      // differs.
      const [col, id] = await authorPost('tips');
      const cid = freshId();
      return c.set(
        [col as string, id as string, 'tip comments', cid],
        commentFields(ann(), 'tipscommentId', cid),
      );
    },
  ],
  [
    'comment whose id key is not its id',
    'other',
    false,
    async (c, me) => {
      // The path gets a fresh id while the field says "x", the one thing wrong with this comment.
      const [col, id] = await authorPost('tips');
      return c.set(
        [col as string, id as string, 'tip comments', freshId()],
        commentFields(me, 'tipscommentId', 'x'),
      );
    },
  ],
  [
    "comment under another kind's sub-collection",
    'other',
    false,
    async (c, me) => {
      // The sub-collection and the id field agree with each other, both belonging to social posts.
      // The refusal has to come from the parent being a tips post.
      const [col, id] = await authorPost('tips');
      const cid = freshId();
      return c.set(
        [col as string, id as string, 'social comments', cid],
        commentFields(me, 'socializingcommentId', cid),
      );
    },
  ],
  [
    'comment',
    'out',
    false,
    async (c) => {
      const [col, id] = await authorPost('tips');
      const cid = freshId();
      return c.set(
        [col as string, id as string, 'tip comments', cid],
        commentFields('', 'tipscommentId', cid),
      );
    },
  ],
  [
    'read comments',
    'other',
    true,
    async (c) => {
      // The first three segments name the comments collection: from [collection, post,
      // sub-collection, comment] the slice drops the comment.
      const p = await authorComment();
      return c.query(p.slice(0, 3));
    },
  ],
  [
    'read comments',
    'out',
    false,
    async (c) => {
      // The comment is written by the author first, so the signed-out query is refused with
      // something there to read.
      const p = await authorComment();
      return c.query(p.slice(0, 3));
    },
  ],
  [
    'edit a comment',
    'author',
    false,
    async (c) => c.update(await authorComment(), { text: 'edited' }),
  ],
  ['delete a comment', 'author', false, async (c) => c.del(await authorComment())],
  // reports
  ['report a post', 'other', true, (c) => c.add(['Report question  posts'], report('p1'))],
  ['report a post', 'out', false, (c) => c.add(['Report question  posts'], report('p1'))],
  [
    'report with a second field',
    'other',
    false,
    (c) => c.add(['Report social post'], { key: 'p1', why: 'x' }),
  ],
  ['report whose key is not text', 'other', false, (c) => c.add(['Report social post'], report(5))],
  [
    'report at a chosen id',
    'other',
    false,
    (c) => c.set(['Report social post', freshId()], report('p1')),
  ],
  ['read reports', 'other', false, (c) => c.query(['Report find post'])],
  ['read one report', 'author', false, (c) => c.get(['Report find post', 'x'])],
  // everything else
  ['write an unknown collection', 'author', false, (c) => c.set(['notes', freshId()], { a: 1 })],
  ['read an unknown collection', 'author', false, (c) => c.query(['notes'])],
  [
    'add a post under a generated id',
    'author',
    false,
    (c, me) => c.add(['social posts'], postFields('social', me, 'x')),
  ],
];

describe('access rules', () => {
  // The author has a country and a field as well as a name, which the tips case further down
  // needs: its forged "XX" differs from a real "NZ". The other member has only a name, so "Ann" is
  // a forgery when they use it.
  beforeAll(async () => {
    server = await startTestServer();
    author = await join(server, 'author', { name: 'Ann', country: 'NZ', field: 'Design' });
    other = await join(server, 'other', { name: 'Bob' });
  });
  afterAll(() => server.close());

  it.each(matrix)('%s as %s → allowed: %s', async (_what, who, allowed, run) => {
    const member = who === 'author' ? author : who === 'other' ? other : null;
    // Signed out, `me` is an empty string, not null, so rows can place it in a document unchanged.
    const reply = await run(caller(member), member?.uid ?? '');
    if (allowed) expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    else {
      // Both status and code are checked, so a missing document or a malformed request doesn't
      // count as a refusal by the rules. The reply body is shown if the check fails.
      expect(reply.status, JSON.stringify(reply.json)).toBe(403);
      expect(errorCode(reply)).toBe('permission-denied');
    }
  });

  it('refuses every field the writer could forge, and stores nothing', async () => {
    // An address under this server's own files route. Nothing here uploads such a file, so the
    // accepted cases don't depend on one having been stored by this test.
    const issued = `${server.url}/files/${'A'.repeat(43)}`;
    const outside = 'https://pictures.example/me.png';
    const social = (extra: Fields) => {
      const id = freshId();
      return caller(other).set(['social posts', id], postOf('social', other, id, extra));
    };
    const mine = ['users', other.uid];
    // `extra` is spread last, so a forged field replaces the honest one from `commentFields`.
    const comment = (postPath: string[], extra: Fields) => {
      const cid = freshId();
      return caller(other).set([...postPath, 'social comments', cid], {
        ...commentFields(other.uid, 'socializingcommentId', cid),
        ...extra,
      });
    };
    // `code` is the error expected, or null where the write must succeed. The accepted rows sit
    // beside refused ones to show that the field itself is permitted and only its value was at
    // fault.
    const cases: [what: string, run: () => Promise<Reply>, code: string | null][] = [
      [
        'profile "uid" not its id',
        () => caller(other).set(mine, profileOf(other, { uid: 'x' })),
        'permission-denied',
      ],
      [
        'profile "email" as typed, not as the account keeps it',
        () => caller(other).update(mine, { email: (other.email ?? '').toUpperCase() }),
        'permission-denied',
      ],
      [
        'profile "email" of someone else\'s account',
        () => caller(other).set(mine, profileOf(other, { email: author.email ?? '' })),
        'permission-denied',
      ],
      [
        'owner adds to "followers"',
        () => caller(other).update(mine, { followers: arrayUnion(author.uid) }),
        'permission-denied',
      ],
      [
        'owner rewrites "followers" by a dotted name',
        () => caller(other).update(mine, { 'followers.0': author.uid }),
        'permission-denied',
      ],
      [
        'profile picture from another site',
        () => caller(other).update(mine, { photoUrl: outside }),
        'permission-denied',
      ],
      ['profile picture stored here', () => caller(other).update(mine, { photoUrl: issued }), null],
      ['post with a forged "name"', () => social({ name: 'Ann' }), 'permission-denied'],
      [
        'post with a forged "email"',
        () => social({ email: author.email ?? '' }),
        'permission-denied',
      ],
      ['post with a forged "photoUrl"', () => social({ photoUrl: outside }), 'permission-denied'],
      ['post picture from another site', () => social({ postUrl: outside }), 'permission-denied'],
      ['post picture stored here', () => social({ postUrl: issued }), null],
      [
        'tips post with forged "country"',
        () => {
          // Sent by the author, whose profile has a country to compare with. "XX" against "NZ" is
          // a mismatch, not a missing value.
          const id = freshId();
          return caller(author).set(
            ['tips posts', id],
            postOf('tips', author, id, { country: 'XX' }),
          );
        },
        'permission-denied',
      ],
      [
        'job post closed from the start',
        () => {
          // A new job post must start open. Once it exists, its author may switch `recruitment`
          // off, as the table shows.
          const id = freshId();
          return caller(author).set(
            ['job posts', id],
            postOf('job', author, id, { recruitment: false }),
          );
        },
        'permission-denied',
      ],
      [
        'job post with applicants already',
        () => {
          // The count can't be chosen even by the post's own author. It starts at 0 and moves
          // through increments of 1.
          const id = freshId();
          return caller(author).set(
            ['job posts', id],
            postOf('job', author, id, { applicants: 7 }),
          );
        },
        'permission-denied',
      ],
      [
        'post by a member without a profile',
        async () => {
          // Signed up but with no profile written, so there is nothing on the server to check the
          // post's copied fields against.
          const stranger = { ...(await signUp(server, 'stranger')), profile: {} };
          const id = freshId();
          return caller(stranger).set(['social posts', id], postOf('social', stranger, id));
        },
        'permission-denied',
      ],
      [
        'comment under a missing post',
        () => comment(['social posts', 'never-written'], {}),
        'not-found',
      ],
      [
        'comment under a deleted post',
        async () => {
          // The delete has to succeed first, otherwise the comment would be tried under a post
          // that still exists.
          const path = await authorPost('social');
          expect((await caller(author).del(path)).status).toBe(200);
          return comment(path, {});
        },
        'not-found',
      ],
      [
        'comment with a forged "name"',
        async () => comment(await authorPost('social'), { name: 'Ann' }),
        'permission-denied',
      ],
    ];
    // Read before any case runs, as the reference for the comparison at the end.
    const before = await caller(other).get(mine);
    // Cases run one after another because many of them write to the same profile.
    for (const [what, run, code] of cases) {
      const reply = await run();
      // The title is compared along with the outcome, so a failure names the case it came from.
      expect(
        [what, code === null ? reply.status : errorCode(reply)],
        JSON.stringify(reply.json),
      ).toEqual([what, code ?? 200]);
      // An accepted picture changes the profile, so it is cleared after each accepted case. What
      // remains different at the end can then only come from a write that should have been
      // refused.
      if (code === null) await caller(other).update(mine, { photoUrl: '' });
    }
    const data = (reply: Reply) => (reply.json as { doc: { data: unknown } }).doc.data;
    expect(data(await caller(other).get(mine))).toEqual(data(before));
  });

  it('refusals name what was refused and leave the stored document as it was', async () => {
    // A fresh job post, so the count starts at 0 and a refused raise of 2 must leave exactly that.
    const path = await authorPost('job');
    const reply = await caller(other).update(path, { applicants: increment(2) });
    // The field name is expected in quotes, which tells the caller which part of the update was
    // turned down.
    expect((reply.json as { error: { message: string } }).error.message).toContain('"applicants"');
    const stored = await caller(other).get(path);
    expect((stored.json as { doc: { data: Fields } }).doc.data.applicants).toBe(0);
  });

  it('counts each member once per job, at once or again later, and none once the job is closed', async () => {
    const path = await authorPost('job');
    // Reads the count back from the server each time, since a reply's status alone wouldn't show a
    // raise that was counted twice.
    const applicants = async () =>
      ((await caller(author).get(path)).json as { doc: { data: Fields } }).doc.data.applicants;
    const raise = (who: Member) => caller(who).update(path, { applicants: increment(1) });

    // Ten raises by one member at the same moment: checking and counting must act as one step, or
    // several could pass before the first is recorded.
    const burst = await Promise.all(Array.from({ length: 10 }, () => raise(other)));
    // Which of the ten wins isn't fixed, so the statuses are sorted before comparing: one 200,
    // then nine 403.
    expect(burst.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(403)]);
    // The same member is still refused after the burst has settled, so the rule isn't limited to
    // requests that overlap.
    expect((await raise(other)).status).toBe(403);
    expect(await applicants()).toBe(1);

    expect((await caller(author).update(path, { recruitment: false })).status).toBe(200);
    // The author hasn't been counted yet, so this refusal comes from the job being closed and not
    // from the once-per-member rule.
    const late = await raise(author);
    expect([late.status, errorCode(late)]).toEqual([403, 'permission-denied']);
    expect(await applicants()).toBe(1);
    // Refused while closed, the author still counts once it opens again.
    expect((await caller(author).update(path, { recruitment: true })).status).toBe(200);
    expect((await raise(author)).status).toBe(200);
    // One for the other member and one for the author. The refused attempts in between added
    // nothing.
    expect(await applicants()).toBe(2);
  });
});

describe('upload rule', () => {
  // The uid is what the rows turn on: a path passes only if its second segment equals it.
  const me = { uid: 'me', email: 'me@example.com' };
  // Profile pictures take exactly two segments and the accepted post pictures three, so a path
  // with one too many or too few is refused even for its owner. The tips row shows that not every
  // post collection takes uploads.
  it.each([
    [['profilePics', 'me'], me, true],
    [['profilePics', 'you'], me, false],
    [['profilePics', 'me'], null, false],
    [['profilePics', 'me', 'extra'], me, false],
    [['social posts', 'me', 'p1'], me, true],
    [['pen posts', 'me', 'p1'], me, true],
    [['skills posts', 'me', 'p1'], me, true],
    [['skills posts', 'you', 'p1'], me, false],
    [['social posts', 'me'], me, false],
    [['tips posts', 'me', 'p1'], me, false],
    [['elsewhere', 'me', 'p1'], me, false],
  ])('%j by %j → allowed: %s', (path, account, allowed) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const attempt = () => checkUpload(account, path);
    if (allowed) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });
});

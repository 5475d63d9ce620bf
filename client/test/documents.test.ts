/*
 * Runs the client's queries, live listeners and document calls against a real test server. Two
 * members share that server: the author owns most of the data and the reader mostly looks at it,
 * so reads cross from one client to another. The set-up stores a fixed set of jobs, profiles and
 * comments, and the query table lists the ids expected from them. The query tests have to run
 * before the document tests, which add a job and give the reader a profile that would turn up in
 * those results.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { canonicalJSON, encodeFields } from '@brelvix/protocol';
import {
  BrelvixError,
  Timestamp,
  increment,
  type Brelvix,
  type Database,
  type Fields,
  type Query,
  type QuerySnapshot,
} from '../src/node.js';
import {
  newJob,
  profileOf,
  Recorder,
  signUp,
  startTestServer,
  type Member,
  type TestServer,
} from './support.js';

let server: TestServer;
let author: Member;
let reader: Member;

/**
 * Gives 09:30 UTC on the nth of January 2026, so day(1) to day(5) sort in the order of their
 * numbers.
 */
const day = (n: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 0, n, 9, 30)));

// Job posts by id; each case below names the ids it expects, in order.
const JOBS: Record<string, Fields> = {
  web: {
    jobTitle: 'Web designer',
    recruitment: true,
    jobcategory: 'Design',
    datePublished: day(3),
  },
  game: {
    jobTitle: 'Game developer',
    recruitment: true,
    jobcategory: 'Software',
    datePublished: day(1),
  },
  closed: { jobTitle: 'Writer', recruitment: false, jobcategory: 'Design', datePublished: day(2) },
  norecruit: { jobTitle: 'Tester', datePublished: day(4) },
  textflag: { jobTitle: 'UX lead', recruitment: 'true', datePublished: day(5) },
  untitled: { recruitment: true, jobcategory: 'Design' },
};
/**
 * Chosen for the range from "M": "Leo" falls below it, and "anna" comes last only where capitals
 * sort before small letters.
 */
const NAMES = ['Mia', 'Zoe', 'anna', 'Leo'];

beforeAll(async () => {
  server = await startTestServer();
  author = await signUp(server);
  reader = await signUp(server);
  const db = author.client.db;
  for (const [id, fields] of Object.entries(JOBS)) {
    // Some of these states no member could write (a job closed from the start, a flag
    // as text): they go to the store directly.
    await server.context.engines.store.write(
      ['job posts', id],
      { kind: 'set', fields: { ...fields, uid: author.uid, jobId: id, likes: [] } },
      () => {},
    );
  }
  // Profiles are each member's own: one member per name.
  for (const name of NAMES) {
    // The sign-up is needed only to own the profile, so its client is closed at once; the profile
    // stays behind for the queries.
    const member = await signUp(server);
    await member.client.db.doc('users', member.uid).set(profileOf(member, { name }));
    member.client.close();
  }
  await db.doc('users', author.uid).set(profileOf(author, { name: 'Author' }));
  await db.doc('social posts', 'mia').set({
    name: 'Author',
    email: author.email,
    uid: author.uid,
    sociolizingpostId: 'mia',
    likes: [],
    datePublished: day(1),
  });
  // Stored in reverse, so that a result in id order cannot be mistaken for one in the order of
  // writing.
  for (const id of ['c2', 'c1']) {
    await db
      .doc('social posts', 'mia', 'social comments', id)
      .set({ text: `comment ${id}`, uid: author.uid, name: 'Author', socializingcommentId: id });
  }
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever was started is still closed,
  // and the first error is not buried under one from here.
  author?.client.close();
  reader?.client.close();
  await server?.close();
});

const jobs = (db: Database) => db.collection('job posts');

/**
 * Each query is a function of the database because no client exists yet when this table is built.
 * The ids are in result order, and their number also serves as the expected size and count.
 */
const QUERIES: { name: string; query: (db: Database) => Query; ids: string[] }[] = [
  {
    name: 'whole collection, by id',
    query: jobs,
    ids: ['closed', 'game', 'norecruit', 'textflag', 'untitled', 'web'],
  },
  {
    name: 'text range with an equality: open jobs from the search text on',
    // "Web designer", "Writer", "Tester" and "UX lead" all sort after "Search query", but of these
    // only the web job has recruitment set to the boolean true.
    query: (db) =>
      jobs(db).where('jobTitle', '>=', 'Search query').where('recruitment', '==', true),
    ids: ['web'],
  },
  {
    name: 'empty search text gives every document that has the field',
    // The untitled job is open but has no jobTitle, so the range leaves it out. The other two come
    // in title order, "Game developer" before "Web designer".
    query: (db) => jobs(db).where('recruitment', '==', true).where('jobTitle', '>=', ''),
    ids: ['game', 'web'],
  },
  {
    name: 'code-point order: capitals before lower case',
    // By code point "M" is 77, "Z" is 90 and "a" is 97. "Leo" starts at 76 and "Author" at 65, so
    // both stay out.
    query: (db) => db.collection('users').where('name', '>=', 'M'),
    ids: ['Mia', 'Zoe', 'anna'],
  },
  {
    name: 'boolean true does not match the text "true"',
    // Two jobs drop out for different reasons: textflag holds the text "true", and untitled
    // matches but has no datePublished to sort by.
    query: (db) => jobs(db).where('recruitment', '==', true).orderBy('datePublished'),
    ids: ['game', 'web'],
  },
  {
    name: 'the text "true" does not match boolean true',
    query: (db) => jobs(db).where('recruitment', '==', 'true').orderBy('datePublished'),
    ids: ['textflag'],
  },
  {
    name: 'two equalities',
    // The untitled job meets both equalities as well and is left out only by the ordering; the
    // closed job is in Design but not open.
    query: (db) =>
      jobs(db)
        .where('recruitment', '==', true)
        .where('jobcategory', '==', 'Design')
        .orderBy('datePublished'),
    ids: ['web'],
  },
  {
    name: 'order by timestamp; a document without the field is left out',
    // The days run game 1, closed 2, web 3, norecruit 4, textflag 5.
    query: (db) => jobs(db).orderBy('datePublished'),
    ids: ['game', 'closed', 'web', 'norecruit', 'textflag'],
  },
  {
    name: 'order after an equality',
    query: (db) => jobs(db).where('recruitment', '==', true).orderBy('datePublished'),
    ids: ['game', 'web'],
  },
  {
    name: 'limit',
    // The limit applies after the ordering: the two earliest dates, not the first two ids.
    query: (db) => jobs(db).orderBy('datePublished').limit(2),
    ids: ['game', 'closed'],
  },
  {
    name: 'sub-collection',
    query: (db) => db.collection('social posts', 'mia', 'social comments'),
    ids: ['c1', 'c2'],
  },
];

describe('queries', () => {
  test.each(QUERIES)('$name', async ({ query, ids }) => {
    const snap = await query(reader.client.db).get();
    // Profiles are named by their members' uids: they are told apart by name.
    expect(snap.docs.map((d) => (d.ref.path[0] === 'users' ? d.get('name') : d.id))).toEqual(ids);
    expect(snap.size).toBe(ids.length);
    expect(snap.empty).toBe(ids.length === 0);
    // The count is a request of its own and must agree with the documents returned, the limit
    // included: the query limited to 2 counts 2, not 5.
    expect(await query(reader.client.db).count()).toBe(ids.length);
  });

  test('a count follows the reading rules: reports cannot be counted', async () => {
    // The reader may add a report to this collection, as a later test does, so what is refused
    // here is reading it.
    const reports = reader.client.db.collection('Report social post');
    await expect(reports.count()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('a live query starts with the same result as a one-shot query', async () => {
    // Picks the range with an equality by its position, so moving entries in the table changes
    // what this test covers.
    const { query, ids } = QUERIES[1] as (typeof QUERIES)[number];
    const rec = new Recorder<string[]>();
    const stop = query(reader.client.db).onSnapshot(
      (snap) => rec.push(snap.docs.map((d) => d.id)),
      rec.fail,
    );
    await rec.until(ids);
    stop();
  });

  test('keys: the same ask gives the same key, from another client too; any difference changes it', () => {
    const [a, b] = [author.client.db, reader.client.db];
    const byDate = (db: Database) => jobs(db).orderBy('datePublished');
    expect(byDate(a).key).toBe(byDate(b).key);
    // Filters given in another order ask for the same thing, so the key must not depend on the
    // order of the where calls.
    expect(jobs(a).where('recruitment', '==', true).where('jobcategory', '==', 'Design').key).toBe(
      jobs(b).where('jobcategory', '==', 'Design').where('recruitment', '==', true).key,
    );
    // Neighbouring entries differ in one respect, such as the limit, the bound "A" or "B", or the
    // boolean true against the text "true". A key that dropped one of these would let two
    // different queries pass for the same.
    const different = [
      jobs(a),
      byDate(a),
      byDate(a).limit(2),
      jobs(a).where('recruitment', '==', true),
      jobs(a).where('recruitment', '==', 'true'),
      jobs(a).where('jobTitle', '>=', 'A'),
      jobs(a).where('jobTitle', '>=', 'B'),
      a.collection('social posts'),
      a.collection('social posts', 'mia', 'social comments'),
    ].map((q) => q.key);
    // A set drops repeats, so the sizes match only if no two keys are equal.
    expect(new Set(different).size).toBe(different.length);

    // A document has one key whichever way its reference was reached, and that key must not
    // coincide with the key of its collection.
    expect(a.doc('users', 'x').key).toBe(b.collection('users').doc('x').key);
    const docs = [a.doc('users', 'x'), a.doc('users', 'y'), a.doc('social posts', 'x')];
    expect(new Set(docs.map((d) => d.key)).size).toBe(docs.length);
    expect(docs.map((d) => d.key)).not.toContain(a.collection('users').key);
  });

  test('a shape no declared index serves is refused by the server, naming the field', async () => {
    // The same range is answered above when it stands beside an equality on recruitment. Alone it
    // can still be built, and the refusal comes only with get().
    const refused = jobs(reader.client.db).where('jobTitle', '>=', 'Search query').get();
    await expect(refused).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringContaining('"jobTitle"'),
    });
  });

  test.each([
    ['two ranges', (db: Database) => jobs(db).where('a', '>=', 'x').where('b', '>=', 'y')],
    ['a range on a number', (db: Database) => jobs(db).where('applicants', '>=', 3 as never)],
    [
      'order by another field than the range',
      (db: Database) => jobs(db).where('jobTitle', '>=', 'A').orderBy('datePublished'),
    ],
    ['a limit of 0', (db: Database) => jobs(db).limit(0)],
  ])('an unsupported query shape is refused as it is built: %s', (_name, build) => {
    // The error has to be thrown while the query is being built; nothing is sent, as build never
    // calls get().
    expect(() => build(reader.client.db)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('documents', () => {
  test('every value kind comes back unchanged from a query, a first live result and a live change', async () => {
    const db = reader.client.db;
    // The n argument sets one deeply nested number, so two versions differ only there and a live
    // change must carry it through. The computed ['__proto__'] key makes an own field, where a
    // plain __proto__ key would set the prototype. Names starting with $ test the wrapping that
    // keeps them apart from tags such as $ts and $map.
    const kinds = (n: number): Fields => ({
      uid: reader.uid,
      email: reader.email,
      name: 'zzzz kinds',
      when: new Timestamp(1_790_000_000, 123_456_789),
      nested: { deeper: { n, list: [1, 'two', null, true, { $x: 'wrapped' }] }, $dollar: 'kept' },
      ['__proto__']: { polluted: true },
      empty: {},
      text: 'é \u{1F600} "quoted" \\ back \u0000 \u0001',
    });
    // Compares by canonical encoded text, which can also be recorded and waited for as a plain
    // string. A missing document counts as an empty map and so never equals a full one.
    const same = (fields: Fields | undefined) => canonicalJSON(encodeFields(fields ?? {}));
    const mine = (snap: QuerySnapshot) => snap.docs.find((d) => d.id === reader.uid)?.data();
    const query = db.collection('users').where('name', '>=', 'zzzz kinds');
    // Straight into the store: the HTTP body parser refuses a "__proto__" key outright.
    const { store, bus } = server.context.engines;
    // Publishes what the store returns for the write, so that the live query below hears of the
    // second put.
    const put = async (fields: Fields) =>
      bus.publish(await store.write(['users', reader.uid], { kind: 'set', fields }, () => {}));
    await put(kinds(-1.5));

    const got = mine(await query.get());
    expect(same(got)).toBe(same(kinds(-1.5)));
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    // Looks at a fresh object: had decoding written through to Object.prototype, every object
    // would now carry the field.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();

    const live = new Recorder<string>();
    const stop = query.onSnapshot((snap) => live.push(same(mine(snap))), live.fail);
    try {
      await live.until(same(kinds(-1.5)));
      // This is 9007199254740991, the largest integer below which no whole number loses precision.
      await put(kinds(2 ** 53 - 1));
      await live.until(same(kinds(2 ** 53 - 1)));
    } finally {
      stop();
    }
  });

  test('a timestamp survives set, get and a live read, and converts to a date', async () => {
    const when = new Date('2026-12-19T10:00:00.123Z');
    // A Date holds milliseconds only, so the nanoseconds here would be lost in a conversion; this
    // value is compared with isEqual instead.
    const precise = new Timestamp(1_790_000_000, 123_456_789);
    const ref = reader.client.db.doc('users', reader.uid);
    await ref.set(profileOf(reader, { name: 'Reader', joined: Timestamp.fromDate(when), precise }));

    const got = await ref.get();
    const joined = got.get('joined');
    expect(joined).toBeInstanceOf(Timestamp);
    expect((joined as Timestamp).toDate().getTime()).toBe(when.getTime());
    expect((got.get('precise') as Timestamp).isEqual(precise)).toBe(true);

    const live = await new Promise<Timestamp>((resolve, reject) => {
      // Settles on the first snapshot and then stops listening. The callback uses stop, which has
      // no value until onSnapshot returns, so this relies on the first call coming later.
      const stop = author.client.db.doc('users', reader.uid).onSnapshot((snap) => {
        stop();
        resolve(snap.get('joined') as Timestamp);
      }, reject);
    });
    expect(live).toBeInstanceOf(Timestamp);
    expect(live.toDate().toISOString()).toBe(when.toISOString());
  });

  test('update changes only the named fields; nested fields read by dotted names', async () => {
    const ref = author.client.db.doc('users', author.uid);
    await ref.set(profileOf(author, { name: 'Author', bio: '', links: { site: 'a.example' } }));
    await ref.update({ bio: 'Designer' });
    const snap = await ref.get();
    expect(snap.data()).toEqual(
      profileOf(author, { name: 'Author', bio: 'Designer', links: { site: 'a.example' } }),
    );
    expect(snap.get('links.site')).toBe('a.example');
  });

  // The ids are functions because author is still unset when the table is built; beforeAll fills
  // it in before they are called.
  test.each([
    ['a field the document lacks', () => author.uid, 'nickname'],
    ['a nested field the document lacks', () => author.uid, 'links.blog'],
    ['any field of a missing document', () => 'nobody-here', 'name'],
  ])('reading %s fails naming the field', async (_case, id, field) => {
    // An empty links map makes "links.blog" a case where the parent is there and only the last
    // name is missing.
    await author.client.db
      .doc('users', author.uid)
      .set(profileOf(author, { name: 'Author', links: {} }));
    const snap = await reader.client.db.doc('users', id()).get();
    let caught: unknown;
    // Caught by hand to check both class and message. If get() returned normally, caught would
    // stay undefined and the class check would fail.
    try {
      snap.get(field);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(BrelvixError);
    expect((caught as BrelvixError).message).toContain(`"${field}"`);
  });

  test('a missing document: exists is false, data() is undefined, update fails not-found', async () => {
    const db = reader.client.db;
    const snap = await db.doc('users', 'nobody-here').get();
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    // A new member has no profile yet, so updating their own document fails because it is absent
    // and not because it belongs to someone else.
    const fresh = await signUp(server);
    await expect(
      fresh.client.db.doc('users', fresh.uid).update({ bio: 'x' }),
    ).rejects.toMatchObject({
      code: 'not-found',
    });
    fresh.client.close();
  });

  test('add stores under an id the server makes', async () => {
    const ref = await reader.client.db.collection('Report social post').add({ key: 'mia' });
    expect(ref.path.slice(0, 1)).toEqual(['Report social post']);
    expect(ref.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
  });

  test('applying: one count per member however often, none once the job is closed', async () => {
    await author.client.db.doc('job posts', 'apply').set(await newJob(author, 'apply'));
    const job = reader.client.db.doc('job posts', 'apply');
    // Five taps go out at once and four must be refused. Promise.allSettled waits for all of them,
    // where Promise.all would reject at the first refusal.
    const taps = await Promise.allSettled(
      Array.from({ length: 5 }, () => job.update({ applicants: increment(1) })),
    );
    expect(taps.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
    await author.client.db.doc('job posts', 'apply').update({ recruitment: false });
    await expect(
      author.client.db.doc('job posts', 'apply').update({ applicants: increment(1) }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // One tap was accepted and the later attempt on the closed job refused, so the stored count
    // must be 1.
    expect((await job.get()).get('applicants')).toBe(1);
  });

  test('deleting a post removes it', async () => {
    const db = author.client.db;
    await db.doc('job posts', 'gone').set(await newJob(author, 'gone', { jobTitle: 'Temp' }));
    await db.doc('job posts', 'gone').delete();
    expect((await db.doc('job posts', 'gone').get()).exists).toBe(false);
  });
});

export type { Brelvix };

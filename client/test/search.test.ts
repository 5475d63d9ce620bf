/*
 * Checks text search over job titles and people's names: what matches, in which order, what is
 * refused, and how a live search follows changes. The data is stored once before the tests, jobs
 * through the server's own store and names through each member's client, and the reader's client
 * does most of the searching. Since the tests share that data, those that add jobs take them out
 * of the results again, by deleting the bulk jobs and closing the live one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROUTES, type Fields } from '@brelvix/protocol';
import type { Database, QuerySnapshot } from '../src/node.js';
import { errorCode, post, signUp as signUpRaw } from '../../server/test/helpers/members.js';
import { newJob, profileOf, Recorder, signUp, startTestServer, type Member } from './support.js';
import type { TestServer } from './support.js';

let server: TestServer;
let author: Member;
let reader: Member;

// Stored titles by id; "closed" is never listed, whatever the text.
const TITLES: Record<string, string> = {
  artist: 'Game Artist & Animator',
  web: 'Web designer',
  intern: 'backend intern',
  jose: 'Diseñador José',
  dev: 'Game developer',
  gamer: 'Gamer community lead',
  cpp: 'C++/Go engineer (remote)',
  punct: '&&&',
};
// By title, in code-point order: what an empty text lists.
const ALL_OPEN = ['punct', 'cpp', 'jose', 'artist', 'dev', 'gamer', 'web', 'intern'];
/**
 * The one title with the word "tester", which is why searching for that word must find nothing.
 */
const CLOSED = { jobTitle: 'Game tester', recruitment: false };
const NAMES = ['Alice', 'alicia', 'Bob', 'Zoë Ålund'];

// Titles cannot be changed by members, and a closed job cannot be created: straight to the store.
async function storeJob(id: string, fields: Fields, update = false): Promise<void> {
  const { bus, store } = server.context.engines;
  // A set gets the full job from newJob, where the given fields come last and win, so CLOSED's
  // recruitment false replaces the default true. An update carries just the fields passed in.
  const change = await store.write(
    ['job posts', id],
    update ? { kind: 'update', fields } : { kind: 'set', fields: await newJob(author, id, fields) },
    () => {},
  );
  // The change returned by the write is published by hand, after the write, so that the listener
  // in the live test hears of jobs stored this way.
  await bus.publish(change);
}

beforeAll(async () => {
  server = await startTestServer();
  [author, reader] = await Promise.all([signUp(server), signUp(server)]);
  for (const [id, jobTitle] of Object.entries(TITLES)) await storeJob(id, { jobTitle });
  await storeJob('closed', CLOSED);
  for (const name of NAMES) {
    const member = await signUp(server);
    // A profile carries its own account's uid and email, so each name needs a separate member,
    // whose client is closed once the profile is saved.
    await member.client.db.doc('users', member.uid).set(profileOf(member, { name }));
    member.client.close();
  }
});

afterAll(async () => {
  author?.client.close();
  reader?.client.close();
  await server?.close();
});

/**
 * The same condition that jobSearch sets, in the form a raw request carries.
 */
const open = { field: 'recruitment', op: '==', value: true };
const jobSearch = (db: Database, text: string) =>
  db.collection('job posts').where('recruitment', '==', true).search('jobTitle', text);
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

describe('text search', () => {
  // Whole-word matches first, then the rest; each part by title in code-point order.
  test.each([
    { text: 'game', expected: ['artist', 'dev', 'gamer'] },
    { text: 'Game', expected: ['artist', 'dev', 'gamer'] },
    { text: 'GAM', expected: ['artist', 'dev', 'gamer'] },
    { text: 'anim', expected: ['artist'] },
    { text: 'jose', expected: ['jose'] },
    { text: 'disenador JOSÉ', expected: ['jose'] },
    { text: 'artist & animator', expected: ['artist'] },
    { text: 'animator, game!', expected: ['artist'] },
    { text: 'c go remote', expected: ['cpp'] },
    { text: 'game dev', expected: ['dev'] },
    { text: 'game designer', expected: [] },
    { text: 'xyz', expected: [] },
    { text: 'tester', expected: [] },
    { text: '', expected: ALL_OPEN },
    // No words at all: the same as an empty field.
    { text: '& !', expected: ALL_OPEN },
  ])('"$text" finds $expected', async ({ text, expected }) => {
    // Words match from their beginning, in any order, and all of them must match: "animator,
    // game!" finds the artist, while "game designer" finds nothing because no single title has
    // both words.
    const query = jobSearch(reader.client.db, text);
    expect(ids(await query.get())).toEqual(expected);
    // The count is asked for separately and must agree with the list that get returned.
    expect(await query.count()).toBe(expected.length);
  });

  test('a limit keeps the first of that order', async () => {
    // Without the limit "ga" would match gamer as well, which comes third and is cut off.
    expect(ids(await jobSearch(reader.client.db, 'ga').limit(2).get())).toEqual(['artist', 'dev']);
  });

  test('a long result comes whole and in order, however the server reads it in parts', async () => {
    const db = reader.client.db;
    // Padding to three digits, bulk000 to bulk149, makes text order the same as number order,
    // which the expected lists rely on.
    const bulk = Array.from({ length: 150 }, (_, i) => `bulk${String(i).padStart(3, '0')}`);
    // Half of them hold "bulk" as a whole word: those come first.
    for (const [i, id] of bulk.entries()) {
      await storeJob(id, { jobTitle: i % 2 ? `Bulkhead ${id}` : `bulk ${id}` });
    }
    const even = bulk.filter((_, i) => i % 2 === 0);
    const odd = bulk.filter((_, i) => i % 2);
    // Even titles such as "bulk bulk000" contain the whole word, odd ones such as "Bulkhead
    // bulk001" just start with it. Title order alone would put the odd ones first, so this order
    // can come only from ranking whole words higher.
    const expected = [...even, ...odd];
    expect(ids(await jobSearch(db, 'bulk').get())).toEqual(expected);
    const all = ids(await jobSearch(db, '').get());
    // By title alone: "Bulkhead" sorts before "bulk".
    expect(all.filter((id) => id.startsWith('bulk'))).toEqual([...odd, ...even]);
    // 8 open titles and 150 bulk jobs make 158, so nothing was lost or listed twice.
    expect(all).toHaveLength(ALL_OPEN.length + bulk.length);
    for (const id of bulk)
      await server.context.engines.store.write(['job posts', id], { kind: 'delete' }, () => {});
  });

  test.each([
    { text: 'alice', expected: ['Alice'] },
    { text: 'ALI', expected: ['Alice', 'alicia'] },
    { text: 'zoe alu', expected: ['Zoë Ålund'] },
    { text: 'b', expected: ['Bob'] },
  ])('people: "$text" finds $expected', async ({ text, expected }) => {
    // Case and accents are ignored when matching, so "zoe alu" finds "Zoë Ålund", but the order
    // still goes by code point: "Alice" before "alicia".
    const snap = await reader.client.db.collection('users').search('name', text).get();
    expect(snap.docs.map((d) => d.get('name'))).toEqual(expected);
  });

  test('refusals: an undeclared field or combination, a text too long or of too many words', async () => {
    // This account posts to the routes directly, so the server's own checks are reached even for
    // texts the SDK would stop.
    const member = await signUpRaw(server);
    const jobs = (search: unknown, filters: unknown[] = [open]) => ({
      collection: ['job posts'],
      filters,
      search,
    });
    // Each row holds a query, the error code and a piece of the message. The limits are tested one
    // step over: 101 characters against 100, nine words against eight.
    const refused = [
      [jobs({ field: 'jobDescription', text: 'x' }), 'failed-precondition', '"jobDescription"'],
      [jobs({ field: 'jobTitle', text: 'x' }, []), 'failed-precondition', '"recruitment"'],
      [jobs({ field: 'jobTitle', text: 'a'.repeat(101) }), 'invalid-argument', '100 characters'],
      [jobs({ field: 'jobTitle', text: 'a b c d e f g h i' }), 'invalid-argument', '8 words'],
      [jobs({ field: 'jobTitle', text: 3 }), 'invalid-argument', 'text'],
    ] as const;
    for (const [query, code, named] of refused) {
      for (const route of [ROUTES.runQuery, ROUTES.countQuery]) {
        const reply = await post(server, route, { query }, member);
        expect(errorCode(reply)).toBe(code);
        // The reply is searched as JSON text, where quotes inside a string are escaped, so
        // "recruitment" has to be looked for with backslashes before its quotes.
        expect(JSON.stringify(reply.json)).toContain(named.replaceAll('"', '\\"'));
      }
    }
    // The SDK refuses the same texts before sending, and a refused listen ends with the reason.
    expect(() => jobSearch(reader.client.db, 'a b c d e f g h i')).toThrow(/8 words/);
    const rec = new Recorder<string[]>();
    reader.client.db
      .collection('job posts')
      .search('jobDescription', 'x')
      .onSnapshot((snap) => rec.push(ids(snap)), rec.fail);
    expect(await rec.untilError()).toMatchObject({ code: 'failed-precondition' });
    // Eight words and a hundred characters are still fine.
    expect(ids(await jobSearch(reader.client.db, 'g a m e d e v s').get())).toEqual([]);
    expect(ids(await jobSearch(reader.client.db, 'g'.repeat(100)).get())).toEqual([]);
  });

  test('live: a job retitled to match enters the search, and leaves it once closed', async () => {
    const rec = new Recorder<string[]>();
    const stop = jobSearch(reader.client.db, 'anim').onSnapshot((s) => rec.push(ids(s)), rec.fail);
    await rec.until(['artist']);
    // "Sound designer" has no word starting with "anim", so this write must not change the result;
    // the retitling after it does.
    await storeJob('live', { jobTitle: 'Sound designer' });
    await storeJob('live', { jobTitle: 'Animation director' }, true);
    await rec.until(['live', 'artist']);
    // Closing goes through the author's own client, unlike the title change, and also keeps this
    // job out of the other tests' results.
    await author.client.db.doc('job posts', 'live').update({ recruitment: false });
    await rec.until(['artist']);
    stop();
  });
});

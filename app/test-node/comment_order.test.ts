/*
 * Checks against a running test server that the comment query sorts by datePublished and then by
 * id, and that a listener on it gets a later comment in its sorted place. One member writes five
 * comments whose ids disagree with their times, then a listener is opened, then a sixth comment is
 * written.
 */
import { Timestamp, type QuerySnapshot } from '@brelvix/client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers/server';
import { comments as commentsOf } from '../src/live/queries';
import { setBackendForTests } from '../src/services/backend';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { signUpMember } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  setBackendForTests(null);
  await server?.close();
});

it('lists comments by the time they were written, ties by id, live as they arrive', async () => {
  const ann = await signUpMember(server.url, 'Ann');
  await new FireStoreMethods().uploadtipsPost('tip', 'Title');
  const [post] = (await ann.backend.db.collection('tips posts').get()).docs;
  const postId = post!.id;
  const comments = ann.backend.db.collection('tips posts', postId, 'tip comments');
  // Ids whose text order is not their time order, as time-based ids often are.
  const write = (id: string, minute: number) =>
    ann.backend.db.doc('tips posts', postId, 'tip comments', id).set({
      text: id,
      uid: ann.uid,
      name: 'Ann',
      tipscommentId: id,
      datePublished: Timestamp.fromDate(new Date(Date.UTC(2026, 11, 16, 9, minute))),
      photoUrl: '',
    });
  await write('c-first', 1);
  await write('a-third', 3);
  await write('b-second', 2);
  await write('e-tied', 4);
  await write('d-tied', 4);
  // A plain read must give another order than the query; otherwise the ids chosen here would not
  // show that the query sorts.
  expect((await comments.get()).docs.map((d) => d.id)).not.toEqual(
    (await commentsOf('tips', postId).get()).docs.map((d) => d.id),
  );

  const seen: string[][] = [];
  // Does nothing until next() puts the resolver of a new promise here, since the first snapshot is
  // awaited by polling instead.
  let resolveLatest: (ids: string[]) => void = () => {};
  const stop = commentsOf('tips', postId).onSnapshot((snapshot: QuerySnapshot) => {
    const ids = snapshot.docs.map((d) => d.id);
    seen.push(ids);
    resolveLatest(ids);
  });
  const next = () => new Promise<string[]>((resolve) => (resolveLatest = resolve));
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).toEqual(['c-first', 'b-second', 'a-third', 'd-tied', 'e-tied']);

  // The wait is set up before the write, so the snapshot cannot arrive unheard. The new comment
  // shares minute 2 with 'b-second', and '0' sorts before 'b', so it lands second.
  const arrival = next();
  await write('0-between', 2);
  expect(await arrival).toEqual([
    'c-first',
    '0-between',
    'b-second',
    'a-third',
    'd-tied',
    'e-tied',
  ]);
  stop();
});

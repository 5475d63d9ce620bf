/*
 * Checks the job search, the list of open jobs and the closing of a job against one test server.
 * The setup posts four jobs as one member and closes one of them, then the tests read mostly as a
 * second member. They share these jobs, and the last test closes another, so it has to stay behind
 * those that expect it open.
 */
import type { QuerySnapshot } from '@brelvix/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers/server';
import { setBackendForTests } from '../src/services/backend';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { jobSearch, openJobs } from '../src/live/queries';
import { setRecruitment } from '../src/services/job_board';
import { actAs, signUpMember, type Member } from './helpers';

let server: TestServer;
let poster: Member;
let other: Member;
const ids: Record<string, string> = {};

const titles = (result: QuerySnapshot) => result.docs.map((doc) => doc.get('jobTitle'));

async function postJob(title: string, category: string): Promise<string> {
  actAs(poster);
  const result = await new FireStoreMethods().uploadjobPost(
    category,
    title,
    'd',
    '2030 - 1- 5',
    'Other',
  );
  expect(result).toBe('success');
  // The upload answers only a result text, so the id is looked up by title. This needs titles that
  // differ and a job that is still open.
  const found = await openJobs(null).get();
  return found.docs.find((doc) => doc.get('jobTitle') === title)!.id;
}

beforeAll(async () => {
  server = await startTestServer();
  poster = await signUpMember(server.url, 'Poster');
  other = await signUpMember(server.url, 'Other');
  // Posted one at a time, because the oldest-first test expects exactly this order.
  for (const [title, category] of [
    ['Web designer', 'Website developer'],
    ['Game developer', 'Game developer'],
    ['analyst', 'Select job Category'],
    ['Zeta closed', 'Game developer'],
  ] as const) {
    ids[title] = await postJob(title, category);
  }
  await setRecruitment(ids['Zeta closed']!, false);
});

afterAll(async () => {
  setBackendForTests(null);
  await server?.close();
});

describe('job search', () => {
  // The order expected for an empty field puts capitals before small letters, so 'analyst' comes
  // last.
  it.each([
    ['an empty field', '', ['Game developer', 'Web designer', 'analyst']],
    ['a word in lower case', 'game', ['Game developer']],
    ['the start of a later word', 'DES', ['Web designer']],
    ['a word no title holds', 'search query', []],
  ])('with %s lists the open jobs whose title holds the words', async (_case, text, expected) => {
    actAs(other);
    expect(titles(await jobSearch(text).get())).toEqual(expected);
  });
});

describe('open jobs', () => {
  // 'Zeta closed' is in the 'Game developer' category too, yet must be missing from that list.
  it.each([
    ['no category', null, ['Web designer', 'Game developer', 'analyst']],
    ['a category', 'Game developer', ['Game developer']],
    ['a category without jobs', 'Graphic designer', []],
  ])('with %s lists open jobs oldest first', async (_case, category, expected) => {
    actAs(other);
    expect(titles(await openJobs(category).get())).toEqual(expected);
  });

  it('only the poster closes a job, and a closed job leaves a live search', async () => {
    actAs(other);
    // The signed-in member did not post this job, so the change is refused and the job stays open
    // for the steps below.
    await expect(setRecruitment(ids['analyst']!, false)).rejects.toThrow(/author/);

    const seen: string[][] = [];
    const stop = jobSearch('anal').onSnapshot((result) => seen.push(titles(result) as string[]));
    // Polls the latest result instead of counting snapshots, so an extra one does no harm. The job
    // has to be seen before it is closed, or the empty list at the end would prove nothing.
    await expect.poll(() => seen.at(-1)).toEqual(['analyst']);
    actAs(poster);
    await setRecruitment(ids['analyst']!, false);
    await expect.poll(() => seen.at(-1)).toEqual([]);
    stop();
  });
});

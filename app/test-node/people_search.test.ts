/*
 * Checks that the people search matches part of a name whatever the case, against four members
 * signed up on a test server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers/server';
import { peopleSearch } from '../src/live/queries';
import { setBackendForTests } from '../src/services/backend';
import { signUpMember, type Member } from './helpers';

let server: TestServer;
let viewer: Member;

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['Leo', 'anna', 'Zoe', 'Mia']) viewer = await signUpMember(server.url, name);
});

afterAll(async () => {
  setBackendForTests(null);
  await server?.close();
});

// Empty text lists everybody, capitals before small letters, so 'anna' comes after 'Zoe' although
// she signed up second.
it.each([
  ['m', ['Mia']],
  ['ANNA', ['anna']],
  ['', ['Leo', 'Mia', 'Zoe', 'anna']],
  ['b', []],
])('people search for %j lists the names holding it', async (text, names) => {
  setBackendForTests(viewer.backend);
  const result = await peopleSearch(text).get();
  expect(result.docs.map((doc) => doc.get('name'))).toEqual(names);
});

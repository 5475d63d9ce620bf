import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers/server';
import { membersFrom } from '../src/page/people_queries';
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

it.each([
  ['M', ['Mia', 'Zoe', 'anna']],
  ['', ['Leo', 'Mia', 'Zoe', 'anna']],
  ['b', []],
])('people search for %j lists the names at or after it by code point', async (text, names) => {
  const result = await membersFrom(viewer.backend.db, text).get();
  expect(result.docs.map((doc) => doc.get('name'))).toEqual(names);
});

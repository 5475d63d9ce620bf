/*
 * Uploads one tiny image in each form the client accepts here, then fetches it over HTTP from the
 * URL the upload returned. Asking for the download URL later must give that same URL, and an
 * unused path must fail with not-found.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signUp, startTestServer, type Member, type TestServer } from './support.js';

let server: TestServer;
let member: Member;

// The smallest PNG there is: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  server = await startTestServer();
  member = await signUp(server);
});

afterAll(async () => {
  member?.client.close();
  await server?.close();
});

// The copy through new Uint8Array gives a buffer of exactly the image's length; a small Buffer's
// own .buffer can be a larger shared pool.
test.each([
  ['Uint8Array', () => new Uint8Array(PIXEL)],
  ['ArrayBuffer', () => new Uint8Array(PIXEL).buffer],
  ['Blob', () => new Blob([new Uint8Array(PIXEL)])],
])('an upload from a %s is served at its download URL', async (kind, bytes) => {
  const path = ['social posts', member.uid, `pic ${kind}`];
  const url = await member.client.files.upload(path, bytes());
  expect(await member.client.files.downloadURL(path)).toBe(url);
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
});

test('a path nobody uploaded to has no download URL', async () => {
  await expect(
    member.client.files.downloadURL(['social posts', member.uid, 'never']),
  ).rejects.toMatchObject({ code: 'not-found' });
});

/*
 * Checks that JSON answers are compressed in an encoding the client accepts, that small ones go
 * out plain, and how pickEncoding reads a header. The setup stores one middling and one large
 * profile, because the server compresses the two sizes in different places. The tests read them
 * back under chosen headers, and fetch undoes the encoding, so a body that parses was also
 * compressed correctly.
 */
import { encodeFields, ROUTES, type SessionResponse } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../src/web/compress.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * 12 characters times 6,000 make 72,000, and two fields of it bring the large document to 144,000.
 */
const LONG = 'lorem ipsum '.repeat(6_000);

describe('JSON answers are compressed above a small size', () => {
  let server: TestServer;
  let session: SessionResponse;
  let large: SessionResponse;

  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(server.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    server = await startTestServer();
    const res = await post(ROUTES.signUp, { email: 'big@example.com', password: 'secret1' });
    session = (await res.json()) as SessionResponse;
    const path = ['users', session.account.uid];
    const { uid, email } = session.account;
    const data = encodeFields({ uid, email, bio: 'lorem ipsum '.repeat(400) });
    // auth is declared further down, which works because this hook runs after the describe body
    // has finished. It reads session when called, so the sign-up must come first.
    const written = await post(ROUTES.writeDocument, { op: 'set', path, data }, auth());
    expect(written.status).toBe(200);
    // Past the size compressed on the loop: this one goes to the thread pool.
    const other = await post(ROUTES.signUp, { email: 'large@example.com', password: 'secret1' });
    large = (await other.json()) as SessionResponse;
    const bigWrite = await post(
      ROUTES.writeDocument,
      {
        op: 'set',
        path: ['users', large.account.uid],
        data: encodeFields({
          uid: large.account.uid,
          email: large.account.email,
          bio: LONG,
          region: LONG,
        }),
      },
      { authorization: `Bearer ${large.token}` },
    );
    expect(bigWrite.status).toBe(200);
  });
  // If the start failed, server is still undefined, and the optional call avoids a second error.
  afterAll(() => server?.close());

  const auth = () => ({ authorization: `Bearer ${session.token}` });
  // The first member's token is sent even when the other member's profile is read. Naming
  // accept-encoding replaces the value fetch would send by itself.
  const read = (acceptEncoding: string, uid = session.account.uid) =>
    post(
      ROUTES.getDocument,
      { path: ['users', uid] },
      { ...auth(), 'accept-encoding': acceptEncoding },
    );

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const res = await read(accept);
    expect(res.status).toBe(200);
    // get returns null for an absent header, so null in the table means a plain answer. Vary is
    // expected there too, since a cache must keep plain and compressed copies apart.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    const body = (await res.json()) as { doc: { data: { bio: unknown } } };
    expect(JSON.stringify(body)).toContain('lorem ipsum lorem');
  });

  it.each(['br', 'gzip'])('compresses an answer past the on-loop size with %s', async (accept) => {
    const res = await read(accept, large.account.uid);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(accept);
    const body = (await res.json()) as { doc: { data: { bio: string } } };
    expect(body.doc.data.bio).toBe(LONG);
  });

  it('leaves small answers as they are', async () => {
    // A missing user still answers 200, with a body too short to compress.
    const res = await read('br, gzip', 'nobody-here');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBeNull();
  });

  // A q of 0 rules an encoding out even beside a wildcard: of br and gzip, "br;q=0, *" leaves
  // gzip.
  it.each([
    ['', null],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', null],
  ])('pickEncoding(%j) is %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

/*
 * Exercises sign-up, sign-in, sign-out and session lookup over HTTP, then looks into the database
 * file to see how credentials are stored. Most checks share one server and one account, and they
 * end by asking the server which account a credential belongs to. The Secure cookie and the rate
 * limits need other settings, so they run on servers of their own. The shared account's first
 * session has to stay open throughout, because several tests use it to show that ending another
 * session leaves it alone.
 */
import path from 'node:path';
import {
  ROUTES,
  SESSION_COOKIE,
  SESSION_MODE_HEADER,
  type MeResponse,
  type SessionResponse,
} from '@brelvix/protocol';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Only an undefined body makes a GET. Null is sent as the JSON text "null" in a POST, which the
 * wrong-shape test relies on, and sign-out passes an empty object to get a POST.
 */
async function call(
  server: TestServer,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(server.url + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { res, json: (await res.json()) as Record<string, unknown> };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Null means that the server treats the given headers as signed out.
 */
async function me(server: TestServer, headers: Record<string, string>) {
  return ((await call(server, ROUTES.me, undefined, headers)).json as unknown as MeResponse)
    .account;
}

describe('accounts', () => {
  let server: TestServer;
  // The session from the sign-up in `beforeAll`. Tests that sign out must first sign in again and
  // use that newer session, never this one.
  let ann: SessionResponse;

  beforeAll(async () => {
    server = await startTestServer();
    const { res, json } = await call(server, ROUTES.signUp, {
      email: 'Ann@Example.com',
      password: 'secret1',
    });
    expect(res.status).toBe(200);
    ann = json as unknown as SessionResponse;
  });
  afterAll(() => server.close());

  it('gives the new account a 28-character URL-safe uid and keeps the address in one form', () => {
    expect(ann.account.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(ann.account.email).toBe('ann@example.com');
  });

  // The last column is the expected error code, with null for success. The address of the two
  // refused sign-ups for "cy" stays free, so neither row can fail because of the other. The
  // address in use is written with blanks and capitals to show that it is compared in its stored
  // form.
  it.each([
    ['sign-up, six characters', ROUTES.signUp, 'bob@example.com', '123456', null],
    ['sign-up, five characters', ROUTES.signUp, 'cy@example.com', '12345', 'auth/weak-password'],
    ['sign-up, no password', ROUTES.signUp, 'cy@example.com', '', 'auth/missing-password'],
    [
      'sign-up, address in use',
      ROUTES.signUp,
      ' ANN@example.com ',
      'other12',
      'auth/email-already-in-use',
    ],
    ['sign-up, malformed', ROUTES.signUp, 'ann.example.com', 'secret1', 'auth/invalid-email'],
    ['sign-up, blank inside', ROUTES.signUp, 'a nn@example.com', 'secret1', 'auth/invalid-email'],
    ['sign-in', ROUTES.signIn, 'ann@example.com', 'secret1', null],
    ['sign-in, other case and blanks', ROUTES.signIn, ' ANN@EXAMPLE.COM', 'secret1', null],
    ['sign-in, wrong password', ROUTES.signIn, 'ann@example.com', 'secret2', 'auth/wrong-password'],
    [
      'sign-in, password case matters',
      ROUTES.signIn,
      'ann@example.com',
      'SECRET1',
      'auth/wrong-password',
    ],
    // The same answer as a wrong password: it does not tell who has an account.
    [
      'sign-in, unknown address',
      ROUTES.signIn,
      'zed@example.com',
      'secret1',
      'auth/wrong-password',
    ],
    ['sign-in, malformed', ROUTES.signIn, 'ann@', 'secret1', 'auth/invalid-email'],
    ['sign-in, no password', ROUTES.signIn, 'ann@example.com', '', 'auth/missing-password'],
  ])('%s', async (_name, route, email, password, code) => {
    const { res, json } = await call(server, route, { email, password });
    if (code === null) {
      expect(res.status).toBe(200);
      const session = json as unknown as SessionResponse;
      // A success counts only if the returned token really opens a session for the same account.
      expect(await me(server, bearer(session.token))).toEqual(session.account);
    } else {
      expect(res.status).toBe(400);
      expect(json.error).toMatchObject({ code });
      expect((json.error as { message: string }).message).not.toBe('');
    }
  });

  it('answers a body of the wrong shape with an account error, not a crash', async () => {
    for (const body of [
      null,
      [],
      { email: 5, password: 'secret1' },
      { email: 'ann@example.com' },
    ]) {
      const { res, json } = await call(server, ROUTES.signIn, body);
      expect(res.status).toBe(400);
      expect(json.error).toHaveProperty('code');
    }
  });

  it('keeps the session in an httpOnly cookie as well as the returned token', async () => {
    const { res, json } = await call(server, ROUTES.signIn, {
      email: 'ann@example.com',
      password: 'secret1',
    });
    // An absent header becomes an empty string, so the checks below fail with a readable message.
    const setCookie = res.headers.get('set-cookie') ?? '';
    const session = json as unknown as SessionResponse;
    expect(setCookie).toContain(`${SESSION_COOKIE}=${session.token}`);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    expect(setCookie).toMatch(/Path=\//);
    // This server is reached over plain http, where a browser would not keep or send back a Secure
    // cookie. The https case has its own test further down.
    expect(setCookie).not.toMatch(/Secure/i);
    const cookie = { cookie: `${SESSION_COOKIE}=${session.token}` };
    expect(await me(server, cookie)).toEqual(ann.account);

    // The cookie alone is enough to sign out. It ends the session it names, while the session from
    // the sign-up goes on.
    await call(server, ROUTES.signOut, {}, cookie);
    expect(await me(server, cookie)).toBeNull();
    expect(await me(server, bearer(ann.token))).toEqual(ann.account);
  });

  it('gives a browser page the cookie alone: no token in the body', async () => {
    const { res, json } = await call(
      server,
      ROUTES.signIn,
      { email: 'ann@example.com', password: 'secret1' },
      { [SESSION_MODE_HEADER]: 'cookie' },
    );
    // The exact comparison is the point: a token, or any other extra field, in the body would fail
    // it.
    expect(json).toEqual({ account: ann.account });
    const setCookie = res.headers.get('set-cookie') ?? '';
    // The token can now be had only from the cookie header, so it is cut out up to the first
    // semicolon and then used to show that the session works.
    const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(setCookie)?.[1];
    expect(token).toBeTruthy();
    expect(await me(server, { cookie: `${SESSION_COOKIE}=${token}` })).toEqual(ann.account);
  });

  it('sign-out ends only that session', async () => {
    const other = (
      await call(server, ROUTES.signIn, { email: 'ann@example.com', password: 'secret1' })
    ).json as unknown as SessionResponse;
    // Known to the server from a request just before, then ended.
    expect(await me(server, bearer(other.token))).toEqual(ann.account);
    const { res } = await call(server, ROUTES.signOut, {}, bearer(other.token));
    expect(res.status).toBe(200);
    expect(await me(server, bearer(other.token))).toBeNull();
    expect(await me(server, bearer(ann.token))).toEqual(ann.account);
  });

  it('treats an unknown or malformed credential as signed out', async () => {
    // In turn: a well-formed header with an unknown token, a scheme other than Bearer, an unknown
    // cookie, and no credential. Each has to give a normal answer without an account, not an
    // error.
    const cases: Record<string, string>[] = [
      bearer('not-a-session'),
      { authorization: 'Basic abc' },
      { cookie: `${SESSION_COOKIE}=nope` },
      {},
    ];
    for (const headers of cases) {
      expect(await me(server, headers)).toBeNull();
    }
  });

  it('stores only hashes of passwords and sessions', () => {
    // Opened read-only beside the running server, so that looking cannot change its data.
    const db = new Database(path.join(server.dataDir, 'brelvix.sqlite'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT password_hash FROM accounts WHERE uid = ?')
        .get(ann.account.uid) as { password_hash: string };
      // The stored text names its own parameters: argon2id, version 19, 19456 KiB of memory, two
      // passes, one lane. Changing the hashing cost in the server means changing this pattern too.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as {
        token_hash: string;
      }[];
      // Without this, an empty table would satisfy the next check and prove nothing.
      expect(sessions.length).toBeGreaterThan(0);
      expect(sessions.map((s) => s.token_hash)).not.toContain(ann.token);
    } finally {
      db.close();
    }
  });
});

it('marks the cookie Secure when the server is reached over https', async () => {
  // Only the public address is changed, so that setting alone decides whether the cookie is marked
  // Secure.
  const server = await startTestServer({ publicUrl: 'https://brelvix.example' });
  try {
    const { res } = await call(server, ROUTES.signUp, {
      email: 'sec@example.com',
      password: 'secret1',
    });
    expect(res.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
  } finally {
    await server.close();
  }
});

describe('account rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ authRateLimit: true });
  });
  afterAll(() => server.close());

  const signIn = (email: string) =>
    call(server, ROUTES.signIn, { email, password: 'whatever1' }).then(({ res, json }) => ({
      status: res.status,
      code: (json.error as { code?: string } | undefined)?.code,
    }));

  it('limits sign-ins per address, then per client', async () => {
    // Failed sign-ins count: ten get the ordinary refusal and the eleventh gets 429. That one is
    // written in capitals, so the address must be brought to one form before it is counted.
    for (let i = 0; i < 10; i++) expect((await signIn('dan@example.com')).status).toBe(400);
    expect(await signIn('DAN@example.com')).toEqual({
      status: 429,
      code: 'auth/too-many-requests',
    });

    // 11 hits so far from this client; 100 a minute is its share.
    for (let i = 0; i < 89; i++) expect((await signIn(`u${i}@example.com`)).status).toBe(400);
    expect(await signIn('fresh@example.com')).toEqual({
      status: 429,
      code: 'auth/too-many-requests',
    });
  });

  it('limits reset requests per address, whether or not it has an account', async () => {
    const reset = () =>
      call(server, ROUTES.resetRequest, { email: 'nobody@example.com' }).then(
        ({ res }) => res.status,
      );
    // Five requests pass and the sixth is refused, though the address has no account. A limit that
    // applied only to known addresses would give away which ones exist.
    for (let i = 0; i < 5; i++) expect(await reset()).toBe(200);
    expect(await reset()).toBe(429);
  });
});

/*
 * Checks sign-in state, kept sessions and error codes through the public client. Most tests talk
 * to one shared test server, started before them and closed after them, so accounts and documents
 * made by one test are still there for the next. The tests of failing servers start small stub
 * servers of their own on a free local port. States and errors arrive through Recorder objects,
 * which the tests wait on before they compare the whole list.
 */
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  BrelvixError,
  connect,
  memoryStorage,
  DEADLINE_MESSAGE,
  NETWORK_MESSAGE,
  type Account,
  type Brelvix,
} from '../src/node.js';
import {
  PASSWORD,
  profileOf,
  Recorder,
  signUp,
  startTestServer,
  type TestServer,
} from './support.js';

let server: TestServer;
const opened: Brelvix[] = [];

/**
 * The default storage is made anew on each call, so clients share a session only when a test
 * passes them the same storage.
 */
function client(storage = memoryStorage()): Brelvix {
  const c = connect({ url: server.url, storage });
  opened.push(c);
  return c;
}

function authStates(c: Brelvix): Recorder<string | null> {
  const rec = new Recorder<string | null>();
  c.auth.onAuthStateChanged((a: Account | null) => rec.push(a?.uid ?? null), rec.fail);
  return rec;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of opened) c.close();
  await server?.close();
});

describe('sessions', () => {
  test('the state stream gives the current state first, then every sign-in and sign-out', async () => {
    const c = client();
    const rec = authStates(c);
    // Waiting here gets the signed-out start recorded before the account is created; the list of
    // four states below depends on it.
    await rec.until(null);
    const account = await c.auth.createAccount(`order-${Date.now()}@example.test`, PASSWORD);
    expect(c.auth.currentAccount).toEqual(account);
    await c.auth.signOut();
    expect(c.auth.currentAccount).toBeNull();
    await c.auth.signIn(account.email, PASSWORD);
    // Read without waiting: each state must have been delivered by the time the call that caused
    // it resolves.
    expect(rec.states).toEqual([null, account.uid, null, account.uid]);
  });

  test('a session kept in storage signs the next connect() in at start', async () => {
    const storage = memoryStorage();
    const first = await signUp(server, storage);
    // Closing ends the client but not its session, which stays in the storage for the next
    // connect().
    first.client.close();

    const again = client(storage);
    const rec = authStates(again);
    await rec.until(first.uid);
    // The single entry matters: a null first would mean the member was shown as signed out while
    // the session was being checked.
    expect(rec.states).toEqual([first.uid]);
    expect(again.auth.currentAccount).toEqual({ uid: first.uid, email: first.email });
    // and it is a working session, not just a remembered name
    await again.db.doc('users', first.uid).set(profileOf(first, { name: 'Kept' }));
  });

  test('a session that ended elsewhere starts signed out and is forgotten', async () => {
    const storage = memoryStorage();
    const first = await signUp(server, storage);
    const token = await storage.getItem('brelvix.session');
    await first.client.auth.signOut();
    // The token was read before the sign-out and is put back after it, so the storage holds a
    // token whose session has already ended.
    await storage.setItem('brelvix.session', token as string);

    const again = client(storage);
    const rec = authStates(again);
    await rec.until(null);
    expect(rec.states).toEqual([null]);
    // Polled because the removal from storage may finish after the null state is delivered.
    await expect.poll(() => storage.getItem('brelvix.session')).toBeNull();
  });

  test('two connect() calls are two members', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    // Checked after both sign-ups: if the clients shared a session, the second would have replaced
    // the account of the first.
    expect(a.client.auth.currentAccount?.uid).toBe(a.uid);
    expect(b.client.auth.currentAccount?.uid).toBe(b.uid);
    expect(a.uid).not.toBe(b.uid);
    a.client.close();
    b.client.close();
  });

  test('signing out re-subscribes listeners as signed out: a members-only one ends', async () => {
    const m = await signUp(server);
    opened.push(m.client);
    // Counted rather than written as a number, since the server is shared and an earlier test
    // stores a profile in this collection.
    const members = (await m.client.db.collection('users').get()).size;
    const rec = new Recorder<number>();
    m.client.db.collection('users').onSnapshot((s) => rec.push(s.size), rec.fail);
    await rec.until(members);
    await m.client.auth.signOut();
    const error = await rec.untilError();
    expect(error).toBeInstanceOf(BrelvixError);
    expect(error.code).toBe('permission-denied');
  });
  test('a session ended elsewhere signs the client out when its socket reconnects', async () => {
    const storage = memoryStorage();
    const m = await signUp(server, storage);
    opened.push(m.client);
    const states = authStates(m.client);
    const rec = new Recorder<boolean>();
    m.client.db.doc('users', m.uid).onSnapshot((s) => rec.push(s.exists), rec.fail);
    // No profile was stored, so the document does not exist; this first result also shows that the
    // listener is live before the session ends.
    await rec.until(false);

    await client(storage).auth.signOut(); // the same session, ended from another place
    // Cuts every connection without a closing handshake, so the client has to reconnect. A ready
    // frame with no account, on a socket opened as signed in, is what makes Live report the
    // session as ended.
    for (const socket of server.app.websocketServer.clients) socket.terminate();
    await states.until(null);
    expect(states.states).toEqual([m.uid, null]);
    expect((await rec.untilError()).code).toBe('permission-denied');
  });
});

describe('errors carry stable codes', () => {
  // Set in beforeAll, after test.each has taken its table, so the rows read it inside functions
  // that run later; as a plain row value it would still be undefined.
  let email: string;
  beforeAll(async () => {
    const m = await signUp(server);
    email = m.email;
    m.client.close();
  });

  test.each([
    [
      'wrong password',
      (c: Brelvix) => c.auth.signIn(email, 'not the password'),
      'auth/wrong-password',
    ],
    [
      'unknown address, answered as a wrong password',
      (c: Brelvix) => c.auth.signIn('nobody@example.test', PASSWORD),
      'auth/wrong-password',
    ],
    [
      'address in use',
      (c: Brelvix) => c.auth.createAccount(email, PASSWORD),
      'auth/email-already-in-use',
    ],
    [
      'malformed address',
      (c: Brelvix) => c.auth.createAccount('not-an-address', PASSWORD),
      'auth/invalid-email',
    ],
    ['signed-out read', (c: Brelvix) => c.db.doc('users', 'x').get(), 'permission-denied'],
  ])('%s', async (_name, act, code) => {
    // The rejection becomes a value to inspect. If the call succeeds, its result is no
    // BrelvixError and the next check fails.
    const err = await act(client()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BrelvixError);
    expect((err as BrelvixError).code).toBe(code);
    expect((err as BrelvixError).message.length).toBeGreaterThan(0);
  });

  test('an unreachable server is "unavailable" with a message a member can act on', async () => {
    // Listening on port 0 picks a free port, and closing the server again leaves an address that
    // refuses connections.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    const c = connect({ url: `http://127.0.0.1:${port}` });
    opened.push(c);
    await expect(c.auth.signIn(email, PASSWORD)).rejects.toMatchObject({
      code: 'unavailable',
      message: NETWORK_MESSAGE,
    });
    const rec = authStates(c);
    expect((await rec.untilError()).code).toBe('unavailable');
  });

  describe('a server that takes the connection and never answers', () => {
    let silent: net.Server;
    const sockets: Socket[] = [];
    let c: Brelvix;
    beforeAll(async () => {
      // Accepted sockets are kept, both to count connection attempts and to destroy them at the
      // end.
      silent = net.createServer((socket) => sockets.push(socket));
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      const { port } = silent.address() as AddressInfo;
      // Short deadlines replace the defaults of 15 and 90 seconds. The upload carries a body, so
      // it waits 600 ms; requests without one wait 300 ms.
      c = connect({
        url: `http://127.0.0.1:${port}`,
        deadlines: { requestMs: 300, uploadMs: 600 },
      });
      opened.push(c);
    });
    afterAll(async () => {
      // The server's close callback waits for open connections, so these must be destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    });

    test.each([
      ['sign-in', () => c.auth.signIn(email, PASSWORD)],
      ['a document read', () => c.db.doc('users', 'x').get()],
      ['a picture upload', () => c.files.upload(['profilePics', 'x'], new Uint8Array(64))],
    ])('%s fails as "unavailable" once its deadline passes', async (_name, act) => {
      // The message tells the two cases apart: a refused connection has the same code but carries
      // NETWORK_MESSAGE.
      await expect(act()).rejects.toMatchObject({
        code: 'unavailable',
        message: DEADLINE_MESSAGE,
      });
      expect(sockets.length).toBeGreaterThan(0);
    });

    test('a live query whose socket never gets an answer keeps trying', async () => {
      // Earlier tests have already added sockets, so only the growth from here counts.
      const before = sockets.length;
      const unsubscribe = c.db.doc('users', 'x').onSnapshot(() => {});
      // One new connection could be the first attempt alone, so at least two are needed. Live
      // gives up a socket that sends no frame in time and opens another after a back-off.
      await expect.poll(() => sockets.length - before, { timeout: 5_000 }).toBeGreaterThan(1);
      // With no listener left, Live schedules no further reconnect.
      unsubscribe();
    });

    test('the start-up check reports the same to the sign-in state', async () => {
      const error = await authStates(c).untilError();
      expect(error).toMatchObject({ code: 'unavailable', message: DEADLINE_MESSAGE });
    });
  });

  test('retry() asks again at once after the start-up check failed, without waiting for the back-off', async () => {
    let up = false;
    // While down it answers 502 with HTML, which Http turns into "unavailable"; once up it answers
    // as for a signed-out visitor.
    const stub = http.createServer((_req, res) => {
      if (up) res.writeHead(200, { 'content-type': 'application/json' }).end('{"account":null}');
      else res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
    });
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    // The back-off timer never fires: only retry() can ask again.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = connect({ url: `http://127.0.0.1:${(stub.address() as AddressInfo).port}` });
    try {
      expect((await authStates(c).untilError()).code).toBe('unavailable');
      // Switched only after the error has arrived, so the first check is certain to have failed.
      up = true;
      // A new recorder, attached before retry(), so the state it waits for is not mixed with the
      // earlier error.
      const after = authStates(c);
      c.auth.retry();
      await after.until(null);
    } finally {
      // Done in finally, so a failed check does not leave fake timers to the tests that follow.
      vi.useRealTimers();
      c.close();
      await new Promise((r) => stub.close(r));
    }
  });

  test.each([
    [502, 'unavailable'],
    [200, 'internal'],
  ])('a page that is not JSON (HTTP %i) is "%s"', async (status, code) => {
    // Both rows get the same HTML and differ only in status: 502 means the server is out of reach,
    // while 200 claims success with a body that cannot be parsed.
    const proxy = http.createServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const c = connect({ url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
    try {
      await expect(c.auth.sendPasswordResetEmail(email)).rejects.toMatchObject({ code });
    } finally {
      c.close();
      await new Promise((r) => proxy.close(r));
    }
  });
});

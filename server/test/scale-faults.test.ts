/*
 * Faults on the shared services and on instances. Services are "restarted" by
 * cutting a loopback relay in front of them (every connection reset, new ones
 * refused), so suites running beside this one on the same services are not hit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  connect,
  memoryStorage,
  type Brelvix,
  type SessionStorage,
} from '../../client/src/node.js';
import { profileOf, Recorder, signUp, type TestServer } from '../../client/test/support.js';
import { createServer, type BrelvixServer } from '../src/app.js';
import type { Settings } from '../src/settings.js';
import { OutageProxy } from './helpers/outage-proxy.js';
import {
  clusterServicesReady,
  clusterSettings,
  dropSchema,
  testBusUrl,
  testDatabaseUrl,
} from './helpers/scale-services.js';

/**
 * Settled at load time, since `skipIf` needs a value during collection. The `!` on the bus and
 * database URLs in the tests rests on it.
 */
const ready = clusterServicesReady('fault tests');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `storage` is kept beside the client so that a second client can use the same session on another
 * instance.
 */
interface Writer {
  client: Brelvix;
  uid: string;
  email: string;
  storage: SessionStorage;
}

describe.skipIf(!ready)('faults', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Runs in reverse order of registration: clients close before their servers, and servers
    // before the schema is dropped. `splice(0)` empties the list for the next test, and the catch
    // lets the remaining cleanups run when one rejects.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });
  afterAll(() => {});

  async function cluster(count: number, adjust: (s: Settings) => Settings = (s) => s) {
    const settings = adjust(clusterSettings('faults'));
    // Read from the adjusted settings, so a relay's `route` has to keep the query part of the
    // database URL.
    const schema = new URL(settings.databaseUrl!).searchParams.get('schema')!;
    // Registered before the servers start, so a failed start still drops the schema. It uses the
    // direct URL and does not depend on the relay being up.
    cleanups.push(() => dropSchema(testDatabaseUrl!, schema));
    // Each instance gets its own shallow copy, so a top-level value set on one cannot reach the
    // others through a shared object.
    const servers = await Promise.all(
      Array.from({ length: count }, () => createServer({ ...settings }, { logger: false })),
    );
    for (const server of servers) {
      server.context.settings.publicUrl = server.url;
      cleanups.push(() => server.close());
    }
    return { settings, servers };
  }

  // Call this before `cluster`: the reversed cleanup then closes the relay after the servers that
  // connect through it.
  async function proxyFor(url: string) {
    const proxy = await OutageProxy.start(url);
    cleanups.push(() => proxy.close());
    return proxy;
  }

  function open(url: string, storage: SessionStorage): Brelvix {
    const client = connect({ url, storage });
    cleanups.push(async () => client.close());
    return client;
  }

  // The cast lets the child instance, which has only a URL to offer, be joined like a server in
  // this process.
  async function join(server: { url: string }): Promise<Writer> {
    const storage = memoryStorage();
    const member = await signUp(server as TestServer, storage);
    cleanups.push(async () => member.client.close());
    return { client: member.client, uid: member.uid, email: member.email, storage };
  }

  /** Every member's profile as "uid:n", as listeners and the database should both show it. */
  function watch(client: Brelvix) {
    const rec = new Recorder<string[]>();
    const stop = client.db
      .collection('users')
      .onSnapshot((s) => rec.push(s.docs.map((d) => `${d.id}:${String(d.get('n'))}`)), rec.fail);
    cleanups.push(async () => stop());
    return rec;
  }

  it('a bus restart while writes and listeners run: every listener ends on the committed state', async () => {
    const proxy = await proxyFor(testBusUrl!);
    // Only the bus goes through the relay. The database connection stays direct, so writes can
    // still commit during the cut.
    const { servers } = await cluster(2, (s) => ({ ...s, busUrl: proxy.route(testBusUrl!) }));
    const [a, b] = servers as [BrelvixServer, BrelvixServer];
    const writers = await Promise.all([join(a), join(b), join(a)]);
    // The sessions are crossed: the listener on `a` uses the member who joined on `b`, and the
    // other way round.
    const recA = watch(open(a.url, writers[1]!.storage));
    const recB = watch(open(b.url, writers[0]!.storage));

    const rounds = 30;
    // Not awaited yet, so the cut falls among the writes: 30 rounds with a 20 ms pause take at
    // least 600 ms, and the cut starts after about 150 ms.
    const writing = Promise.all(
      writers.map(async (w) => {
        for (let n = 0; n < rounds; n++) {
          await w.client.db.doc('users', w.uid).set(profileOf(w, { name: 'w', n }));
          await sleep(20);
        }
      }),
    );
    await sleep(150);
    await proxy.cut();
    await sleep(800);
    await proxy.restore();
    await writing;

    // Rounds count from 0, so each member ends on 29, as in "uid:29". `watch` does no sorting, so
    // the expected side is put in uid order.
    const expected = writers.map((w) => `${w.uid}:${rounds - 1}`).sort();
    await recA.until(expected);
    await recB.until(expected);
  });

  it('an instance killed right after acknowledged writes: all are stored and reach the others', async () => {
    const proxy = await proxyFor(testBusUrl!);
    const { settings, servers } = await cluster(2);
    const [a, b] = servers as [BrelvixServer, BrelvixServer];
    // A separate process, because SIGKILL must end it without any shutdown code running. Only the
    // child's bus goes through the relay; `a` and `b` keep theirs.
    const child = await startChild({ ...settings, busUrl: proxy.route(testBusUrl!) });
    cleanups.push(async () => child.process.kill('SIGKILL'));

    const writer = await join({ url: child.url });
    const recA = watch(open(a.url, writer.storage));
    const recB = watch(open(b.url, writer.storage));
    // With the listener on `a` settled on an empty list before the cut, the later state must reach
    // it as a change, not as its first snapshot.
    await recA.until([]);
    // The child cannot reach the bus: its writes commit, but it publishes none.
    await proxy.cut();
    const posts = ['p1', 'p2', 'p3'];
    // Each write is acknowledged before the next begins. They replace the same document, so the
    // end state is name "p3" with n = 2.
    for (const [n, id] of posts.entries()) {
      await writer.client.db.doc('users', writer.uid).set(profileOf(writer, { name: id, n }));
    }
    child.process.kill('SIGKILL');
    // The handler is attached in the same turn as the kill, so the exit event cannot slip by
    // before it.
    await new Promise((r) => child.process.once('exit', r));

    const expected = [`${writer.uid}:${posts.length - 1}`];
    await recA.until(expected);
    await recB.until(expected);
    const reader = open(b.url, writer.storage);
    expect((await reader.db.doc('users', writer.uid).get()).get('name')).toBe('p3');
  });

  it('a database restart: unavailable meanwhile, never a wrong answer, then recovery', async () => {
    const proxy = await proxyFor(testDatabaseUrl!);
    const { servers } = await cluster(2, (s) => ({
      ...s,
      databaseUrl: proxy.route(s.databaseUrl!),
    }));
    const [a, b] = servers as [BrelvixServer, BrelvixServer];
    const writer = await join(a);
    await writer.client.db
      .doc('users', writer.uid)
      .set(profileOf(writer, { name: 'before', n: 0 }));
    const onB = open(b.url, writer.storage);
    const rec = watch(onB);
    // This listener stays open through the outage and is not renewed, so the last wait also shows
    // that an existing subscription recovers.
    await rec.until([`${writer.uid}:0`]);

    await proxy.cut();
    // `allSettled` keeps all three outcomes, where `Promise.all` would stop at the first
    // rejection. The reads count as much as the write: an empty or old result would be a wrong
    // answer.
    const during = await Promise.allSettled([
      writer.client.db.doc('users', writer.uid).set(profileOf(writer, { name: 'during', n: 1 })),
      onB.db.doc('users', writer.uid).get(),
      onB.db.collection('users').get(),
    ]);
    for (const outcome of during) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ code: 'unavailable' });
    }
    await proxy.restore();

    // The instances reconnect by themselves; the first tries may still meet dead connections.
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        await writer.client.db
          .doc('users', writer.uid)
          .set(profileOf(writer, { name: 'after', n: 2 }));
        break;
      } catch (err) {
        // Any other error fails the test at once. Only "unavailable" is retried, every 200 ms,
        // until the 15 seconds are over and the last error is thrown.
        expect(err).toMatchObject({ code: 'unavailable' });
        if (Date.now() > deadline) throw err;
        await sleep(200);
      }
    }
    // The rejected write carried n = 1 and this one carries 2, so the two cannot be confused.
    await rec.until([`${writer.uid}:2`]);
    expect((await onB.db.doc('users', writer.uid).get()).get('name')).toBe('after');
  });
});

async function startChild(settings: Settings): Promise<{ process: ChildProcess; url: string }> {
  const script = fileURLToPath(new URL('./helpers/scale-instance.ts', import.meta.url));
  // Settings travel as JSON in the environment, and the first line on stdout is taken as the
  // instance's URL. Its stderr goes straight to the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, BRELVIX_TEST_INSTANCE_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the instance did not start')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    // Rejects only while the start is pending. Once the URL has resolved the promise, a later kill
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`the instance exited with ${code}`)));
  });
  return { process: child, url };
}

/*
 * Runs live queries on a test server that is started afresh for each test, mostly with one member
 * writing and another listening. A Recorder keeps the states the listener is handed; a test waits
 * for the latest one to match and then, in most cases, checks the history too, so extra or
 * repeated deliveries also fail. One test drops the sockets, and two close the server and start it
 * again on the same data directory and port, where the existing clients can find it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Database, QuerySnapshot } from '../src/node.js';
import {
  newJob,
  profileOf,
  Recorder,
  signUp,
  startTestServer,
  type Member,
  type TestServer,
} from './support.js';

/**
 * Tests that restart the server assign the new one here, so that afterEach closes the one that is
 * running.
 */
let server: TestServer;
let writer: Member;
let watcher: Member;

beforeEach(async () => {
  server = await startTestServer();
  writer = await signUp(server);
  watcher = await signUp(server);
  // Without a name: no people search lists it. Posts need their author's profile.
  await writer.client.db.doc('users', writer.uid).set(profileOf(writer));
});

// The optional calls matter when beforeEach fails part way: whatever was already set up is still
// closed.
afterEach(async () => {
  writer?.client.close();
  watcher?.client.close();
  await server?.close();
});

/** Each delivery as "name" or "name:bio", in the order the listener was handed it. */
const names = (snap: QuerySnapshot) =>
  snap.docs.map((d) => {
    // Adding the bio makes a change to that field alone visible as a new state: 'Ann' becomes
    // 'Ann:Designer'. A missing or empty bio leaves just the name.
    const bio = d.data()?.bio;
    return bio ? `${String(d.get('name'))}:${String(bio)}` : String(d.get('name'));
  });

// People search: every profile with a name, by name.
const neighbours = (db: Database) => db.collection('users').orderBy('name');

/**
 * Looks for repeats within one state, not between states: ['Mia', 'Mia'] has length 2 but a set of
 * size 1, and fails.
 */
function expectNoDuplicates(states: string[][]): void {
  for (const state of states) expect(new Set(state).size).toBe(state.length);
}

describe('live queries', () => {
  test("one member's writes reach another's listener: added, modified, moved, removed", async () => {
    await watcher.client.db
      .doc('users', watcher.uid)
      .set(profileOf(watcher, { name: 'Mia', country: 'NZ' }));
    const rec = new Recorder<string[]>();
    const stop = neighbours(watcher.client.db).onSnapshot((s) => rec.push(names(s)), rec.fail);
    await rec.until(['Mia']);

    const mine = writer.client.db.doc('users', writer.uid);
    // Each step pairs a write with the list it must lead to. Zoe sorts after Mia; renamed to Ann
    // she moves in front; the bio changes her entry in place; and the last set replaces the whole
    // document without a name, which takes her off the list.
    const steps: [() => Promise<void>, string[]][] = [
      [() => mine.set(profileOf(writer, { name: 'Zoe', country: 'NZ' })), ['Mia', 'Zoe']],
      [() => mine.update({ name: 'Ann' }), ['Ann', 'Mia']],
      [() => mine.update({ bio: 'Designer' }), ['Ann:Designer', 'Mia']],
      [() => mine.set(profileOf(writer, { country: 'DE' })), ['Mia']],
    ];
    for (const [write, expected] of steps) {
      await write();
      // Waiting here before the next write keeps the steps apart, so that the history can be
      // compared one state per step.
      await rec.until(expected);
    }
    expect(rec.states).toEqual([['Mia'], ...steps.map(([, expected]) => expected)]);
    stop();
  });

  test('a document listener sees it appear, change and go', async () => {
    const db = writer.client.db;
    const rec = new Recorder<string | null>();
    const stop = watcher.client.db
      .doc('job posts', 'j1')
      .onSnapshot((s) => rec.push(s.exists ? String(s.get('jobTitle')) : null), rec.fail);
    // A document that does not exist is a state of its own, recorded as null. It must arrive
    // before the write, or the history would not start with it.
    await rec.until(null);
    await db.doc('job posts', 'j1').set(await newJob(writer, 'j1', { jobTitle: 'Designer' }));
    await rec.until('Designer');
    await db.doc('job posts', 'j1').delete();
    await rec.until(null);
    expect(rec.states).toEqual([null, 'Designer', null]);
    stop();
  });

  test('after the server drops the socket the listener catches up with exactly the right list', async () => {
    const db = writer.client.db;
    const post = async (id: string, title: string) =>
      db.doc('job posts', id).set(await newJob(writer, id, { jobTitle: title }));
    await post('a', 'Analyst');
    await post('b', 'Builder');
    const rec = new Recorder<string[]>();
    const stop = watcher.client.db
      .collection('job posts')
      .where('jobTitle', '>=', '')
      .where('recruitment', '==', true)
      .onSnapshot((s) => rec.push(s.docs.map((d) => String(d.get('jobTitle')))), rec.fail);
    await rec.until(['Analyst', 'Builder']);

    const sockets = server.app.websocketServer.clients;
    const dropAll = () => sockets.forEach((socket) => socket.terminate());

    dropAll();
    await expect.poll(() => sockets.size, { timeout: 15_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 300)); // room for the fresh snapshot to arrive
    expect(rec.states).toEqual([['Analyst', 'Builder']]); // the same list is not handed over again

    // The list the watcher last saw is Analyst and Builder; after c is added and a deleted it must
    // become Builder and Coder.
    dropAll();
    // Written while the watcher is away; it must see these once, after it is back.
    await post('c', 'Coder');
    await db.doc('job posts', 'a').delete();
    await rec.until(['Builder', 'Coder']);
    // The reconnect may fall between the two writes, so an in-between list is allowed and the
    // exact history is not compared.
    expectNoDuplicates(rec.states);
    stop();
  });

  test('a server restart on the same data: the listener reconnects and goes on', async () => {
    const { dataDir } = server;
    // Read before the server closes: both clients keep the URL they were created with, so the new
    // server has to take the same port.
    const port = Number(new URL(server.url).port);
    const rec = new Recorder<string[]>();
    await watcher.client.db
      .doc('users', watcher.uid)
      .set(profileOf(watcher, { name: 'Mia', country: 'NZ' }));
    const stop = neighbours(watcher.client.db).onSnapshot((s) => rec.push(names(s)), rec.fail);
    await rec.until(['Mia']);

    await server.close();
    server = await startTestServer({ dataDir, port });
    // The writer goes on with the client it had before the restart and does not sign in again.
    await writer.client.db
      .doc('users', writer.uid)
      .set(profileOf(writer, { name: 'Leo', country: 'NZ' }));
    await rec.until(['Leo', 'Mia']);
    expectNoDuplicates(rec.states);
    // The snapshot that follows the reconnect must not hand over ['Mia'] a second time.
    expect(rec.states).toEqual([['Mia'], ['Leo', 'Mia']]);
    stop();
  });

  test('the connection state follows an outage: connecting, offline, then online once it is back', async () => {
    const { dataDir } = server;
    const port = Number(new URL(server.url).port);
    const { connection, db } = watcher.client;
    const seen: string[] = [];
    connection.onChange((state) => seen.push(state));
    const rec = new Recorder<string[]>();
    await db.doc('users', watcher.uid).set(profileOf(watcher, { name: 'Mia' }));
    const stop = neighbours(db).onSnapshot((s) => rec.push(names(s)), rec.fail);
    await rec.until(['Mia']);
    expect(connection.state).toBe('online');

    await server.close();
    await expect.poll(() => connection.state, { timeout: 15_000 }).toBe('offline');
    // The catch turns a rejection into a value. If the read succeeded, refused would be a snapshot
    // and the next check would fail.
    const refused = await db
      .doc('users', watcher.uid)
      .get()
      .catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);

    server = await startTestServer({ dataDir, port });
    await expect.poll(() => connection.state, { timeout: 15_000 }).toBe('online');
    // No online is recorded ahead of connecting, although the state was online before the server
    // closed: connecting is therefore part of the outage, not of the first connection.
    expect(seen).toEqual(['connecting', 'offline', 'online']);
    stop();
    // With no listener left, a request that gets its answer keeps it online.
    await db.doc('users', watcher.uid).get();
    expect(connection.state).toBe('online');
  });
});

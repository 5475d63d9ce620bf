/*
 * Starts three servers in this process on the same settings and checks that what is done through
 * one holds on the others: document writes, text search, pictures and ended sessions. Most steps
 * go through the client library, with a member's session storage carried from one server to
 * another; the session tests use raw requests and sockets to see close codes. Servers and data
 * last for the whole suite. The first test waits for an empty `users` collection, so it must run
 * before the one that stores a profile for "Ana".
 */
import { CLOSE_SESSION_ENDED, ROUTES } from '@brelvix/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, memoryStorage, type SessionStorage } from '../../client/src/node.js';
import { newJob, profileOf, Recorder, signUp, type TestServer } from '../../client/test/support.js';
import { createServer, type BrelvixServer } from '../src/app.js';
import { LiveSocket } from './helpers/live-socket.js';
import { errorCode, post, signUp as signUpRaw } from './helpers/members.js';
import {
  clusterServicesReady,
  clusterSettings,
  dropSchema,
  testDatabaseUrl,
} from './helpers/scale-services.js';

const ready = clusterServicesReady('several instances');

describe.skipIf(!ready)('three instances on one database, bus and bucket', () => {
  // The suite's body runs during collection even when it is skipped, so the settings are made only
  // if the services are there.
  const settings = ready ? clusterSettings('cluster') : undefined;
  let servers: BrelvixServer[] = [];
  const clients: { close(): void }[] = [];

  beforeAll(async () => {
    // Started together, so the instances also go through their start on the same schema side by
    // side.
    servers = await Promise.all(
      [0, 1, 2].map(() => createServer({ ...settings! }, { logger: false })),
    );
    // Known only after the start. Download URLs are fetched as given, so they have to lead to a
    // running instance.
    for (const server of servers) server.context.settings.publicUrl = server.url;
  });
  afterAll(async () => {
    // Clients close first, then the servers, and the schema goes last, when no instance is using
    // it any more.
    for (const client of clients) client.close();
    await Promise.all(servers.map((s) => s.close()));
    await dropSchema(testDatabaseUrl!, new URL(settings!.databaseUrl!).searchParams.get('schema')!);
  });

  // The same session storage on another instance: no sticky sessions needed.
  const on = (member: { storage: SessionStorage }, server: BrelvixServer) => {
    const client = connect({ url: server.url, storage: member.storage });
    clients.push(client);
    return client;
  };
  // Returns the storage with the member, which is what `on` needs to open the same session
  // elsewhere.
  const join = async (server: BrelvixServer) => {
    const storage = memoryStorage();
    const member = await signUp(server as TestServer, storage);
    clients.push(member.client);
    return { ...member, storage };
  };

  it('a write on one instance reaches listeners on the others; sessions work everywhere', async () => {
    const [a, b, c] = servers as [BrelvixServer, BrelvixServer, BrelvixServer];
    const writer = await join(a);
    const watcherB = on(writer, b);
    const watcherC = on(writer, c);
    const recB = new Recorder<string[]>();
    const recC = new Recorder<string[]>();
    const names = (s: { docs: { get(f: string): unknown }[] }) =>
      s.docs.map((d) => String(d.get('name')));
    const stops = [
      watcherB.db.collection('users').onSnapshot((s) => recB.push(names(s)), recB.fail),
      watcherC.db.collection('users').onSnapshot((s) => recC.push(names(s)), recC.fail),
    ];
    // Both listeners must have delivered their empty first snapshot before the write. "Ada" then
    // has to arrive as a change from another instance.
    await recB.until([]);
    await recC.until([]);

    await writer.client.db
      .doc('users', writer.uid)
      .set(profileOf(writer, { name: 'Ada', country: 'NZ' }));
    await recB.until(['Ada']);
    await recC.until(['Ada']);
    // The session made on `a` now writes through `c`, and `b` must hear of it, so changes are
    // shown to travel from more than one instance.
    await watcherC.db.doc('users', writer.uid).update({ name: 'Ada L.' });
    await recB.until(['Ada L.']);
    expect((await watcherB.db.doc('users', writer.uid).get()).get('name')).toBe('Ada L.');
    stops.forEach((stop) => stop());
  });

  it('a text search on one instance follows jobs retitled and closed through another', async () => {
    const [a, b] = servers as [BrelvixServer, BrelvixServer];
    const author = await join(a);
    const watcher = on(await join(a), b);
    const rec = new Recorder<string[]>();
    const stop = watcher.db
      .collection('job posts')
      .where('recruitment', '==', true)
      .search('jobTitle', 'anim')
      .onSnapshot((s) => rec.push(s.docs.map((d) => d.id)), rec.fail);
    await rec.until([]);
    await author.client.db.doc('users', author.uid).set(profileOf(author, { name: 'Ana' }));
    // "Sound designer" does not contain "anim", so the search must leave the job out for now.
    // "Lead ANIMATOR" matches later, whatever its case.
    const job = await newJob(author, 'x', { jobTitle: 'Sound designer' });
    await author.client.db.doc('job posts', 'x').set(job);
    // Members cannot retitle a job; the store can.
    const change = await a.context.engines.store.write(
      ['job posts', 'x'],
      { kind: 'update', fields: { jobTitle: 'Lead ANIMATOR' } },
      () => {},
    );
    // The store was written to directly, so the change is published by hand; this is what carries
    // it to the listener on `b`.
    await a.context.engines.bus.publish(change);
    await rec.until(['x']);
    // The title still matches, but the `recruitment` filter no longer does, so the job must leave
    // the result.
    await author.client.db.doc('job posts', 'x').update({ recruitment: false });
    await rec.until([]);
    stop();
  });

  it('a picture uploaded through one instance downloads through another', async () => {
    const [a, b] = servers as [BrelvixServer, BrelvixServer];
    const member = await join(a);
    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 10, b: 10 } },
    })
      .png()
      .toBuffer();
    await member.client.files.upload(['profilePics', member.uid], png);
    const url = new URL(await member.client.files.downloadURL(['profilePics', member.uid]));
    const fromA = await fetch(url);
    // Keeps the path and query but swaps the origin for that of `b`, so the same link is tried on
    // an instance that did not issue it.
    const viaB = new URL(url.pathname + url.search, b.url);
    const fromB = await fetch(viaB);
    expect(fromB.status).toBe(200);
    // The two downloads are compared with each other, not with `png`, so the test does not require
    // the stored picture to equal the uploaded bytes.
    expect(Buffer.from(await fromB.arrayBuffer())).toEqual(Buffer.from(await fromA.arrayBuffer()));
    expect(await on(member, b).files.downloadURL(['profilePics', member.uid])).toBeTruthy();
  });

  it('a sign-out on one instance closes that session’s sockets on the others at once', async () => {
    const [a, b, c] = servers as [BrelvixServer, BrelvixServer, BrelvixServer];
    const member = await signUpRaw(a as TestServer, 'leaving');
    const other = await signUpRaw(a as TestServer, 'staying');
    const sockets = [await LiveSocket.open(b, member), await LiveSocket.open(c, member)];
    const bystander = await LiveSocket.open(b, other);
    const read = () =>
      post(b as TestServer, ROUTES.getDocument, { path: ['users', member.uid] }, member);
    // This read makes `b` meet the session while it is still valid. Without it, the refusal after
    // the sign-out would say nothing about a remembered session.
    expect((await read()).status).toBe(200);
    expect((await post(a as TestServer, ROUTES.signOut, {}, member)).status).toBe(200);
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([
      CLOSE_SESSION_ENDED,
      CLOSE_SESSION_ENDED,
    ]);
    // Nor does the instance that knew the session a moment ago still believe it.
    expect(errorCode(await read())).toBe('permission-denied');
    // The bystander is on `b` too, but with another account. An empty drain shows that ending one
    // member's session sent nothing to the other.
    expect(await bystander.drain()).toEqual([]);
    bystander.close();
  });

  it('a password reset on one instance closes every session’s sockets on the others', async () => {
    const [a, b, c] = servers as [BrelvixServer, BrelvixServer, BrelvixServer];
    const first = await signUpRaw(a as TestServer, 'resetting');
    // A second sign-in gives the same member another token. The password must be the one the
    // sign-up helper uses.
    const again = await post(a as TestServer, ROUTES.signIn, {
      email: first.email,
      password: 'secret12',
    });
    const second = { ...first, token: (again.json as { token: string }).token };
    // One socket for each session, on different instances, so the test fails if only one of the
    // sessions is ended.
    const sockets = [await LiveSocket.open(b, first), await LiveSocket.open(c, second)];
    // What the reset page does once the new password is set.
    await a.context.engines.accounts.deleteSessionsOf(first.uid);
    // Announced by uid, not by a single session, and only after the deletion, so an instance that
    // hears it finds the stored sessions already gone.
    await a.context.sessions.announceEnded({ uid: first.uid });
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([
      CLOSE_SESSION_ENDED,
      CLOSE_SESSION_ENDED,
    ]);
  });
});

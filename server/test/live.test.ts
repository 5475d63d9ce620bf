/*
 * Runs a test server and checks the frames that listening sockets receive. Documents are written
 * through the write route, or straight into the store with a separate publish on the bus. The
 * frames that come back are folded into a local list, which is then compared with what the query
 * route returns for the same query. The tests of the first suite share one server and two members,
 * so they stay apart by using their own job categories and document ids. The second suite starts a
 * server of its own and fills another collection.
 */
import {
  CLOSE_SESSION_ENDED,
  encodeFields,
  encodeUpdate,
  increment,
  ROUTES,
  Timestamp,
  type Fields,
  type QueryResponse,
  type SessionResponse,
  type ServerFrame,
  type UpdateFields,
  type WireDoc,
  type WireQuery,
} from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryBus } from '../src/bus/memory-bus.js';
import { LiveSocket } from './helpers/live-socket.js';
import { bigFields, join, post, postOf, type Member } from './helpers/members.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Filled in by beforeAll and read by the helpers below when they are called, so those helpers work
 * only inside a running test of the first suite.
 */
let server: TestServer;
let ann: Awaited<ReturnType<typeof join>>;
let bob: Member;

/** Jobs are listed by date: `order` places one among the others. */
const dated = (order: number) => Timestamp.fromMillis(1_700_000_000_000 + order * 1000);

/**
 * jobsOf also filters on recruitment being true. Nothing here sets that field, so it has to come
 * from postOf, or no job would match.
 */
function jobFields(id: string, category: string, order: number): Fields {
  return postOf('job', ann, id, { jobcategory: category, datePublished: dated(order) });
}

/**
 * Goes through the HTTP route as ann, so the write is both checked and published to listeners. The
 * status check makes a refused write fail here and not later as a frame that never comes.
 */
async function setJob(id: string, category: string, order = 0): Promise<void> {
  const data = encodeFields(jobFields(id, category, order));
  const reply = await post(
    server,
    ROUTES.writeDocument,
    { op: 'set', path: ['job posts', id], data },
    ann,
  );
  expect(reply.status).toBe(200);
}

/**
 * Uses encodeUpdate where setJob uses encodeFields, because the fields may hold operations such as
 * increment(1) and not just plain values.
 */
async function update(who: Member, path: string[], fields: UpdateFields): Promise<void> {
  const reply = await post(
    server,
    ROUTES.writeDocument,
    { op: 'update', path, data: encodeUpdate(fields) },
    who,
  );
  expect(reply.status).toBe(200);
}

/** A change of date no member may make, written past the rules, as the server itself would. */
async function redate(path: string[], order: number): Promise<void> {
  const { store, bus } = server.context.engines;
  const change = await store.write(
    path,
    { kind: 'update', fields: { datePublished: dated(order) } },
    () => {},
  );
  // A write to the store alone reaches no listener; the change it returns has to be published. The
  // resync test depends on that gap.
  await bus.publish(change);
}

async function remove(path: string[]): Promise<void> {
  expect((await post(server, ROUTES.writeDocument, { op: 'delete', path }, ann)).status).toBe(200);
}

/**
 * The limit key is left out altogether when no limit is given, and a limit of 0 counts as none.
 */
const jobsOf = (category: string, limit?: number): WireQuery => ({
  collection: ['job posts'],
  filters: [
    { field: 'jobcategory', op: '==', value: category },
    { field: 'recruitment', op: '==', value: true },
  ],
  orderBy: 'datePublished',
  ...(limit ? { limit } : {}),
});

/** Applies a frame as a client would, checking every index against what it holds. */
function applyFrame(list: WireDoc[], frame: ServerFrame): WireDoc[] {
  // A snapshot replaces whatever was held. Both paths work on a copy, so the list passed in is
  // never altered.
  if (frame.type === 'snapshot') return [...frame.docs];
  if (frame.type !== 'changes') throw new Error(`unexpected frame ${JSON.stringify(frame)}`);
  const next = [...list];
  // Changes are applied in order, and each index refers to the list as the earlier changes of the
  // frame left it. When m-a moves behind m-b in [m-a, m-b], oldIndex 0 takes it out, leaving
  // [m-b], and newIndex 1 puts it back at the end.
  for (const c of frame.changes) {
    if (c.type !== 'added') {
      expect(next[c.oldIndex]?.path).toEqual(c.doc.path);
      // The version must rise strictly, for removals too, so a removed document has to arrive with
      // a newer version than the one held.
      expect(c.doc.version).toBeGreaterThan(next[c.oldIndex]?.version as number);
      next.splice(c.oldIndex, 1);
    }
    // newIndex counts positions after the old entry has been taken out, so this has to follow the
    // splice above.
    if (c.type !== 'removed') next.splice(c.newIndex, 0, c.doc);
  }
  return next;
}

/**
 * The reference result: a fresh run of the query over HTTP, against which lists built from frames
 * are compared.
 */
async function queried(query: WireQuery): Promise<WireDoc[]> {
  return ((await post(server, ROUTES.runQuery, { query }, ann)).json as QueryResponse).docs;
}

const ids = (docs: WireDoc[]) => docs.map((d) => d.path[d.path.length - 1]);

describe('live queries', () => {
  beforeAll(async () => {
    server = await startTestServer();
    ann = await join(server, 'ann');
    bob = await join(server, 'bob');
  });
  afterAll(() => server.close());

  it('two listeners of one query see adds, moves and removals at the right indexes', async () => {
    const query = jobsOf('moves');
    await setJob('m-a', 'moves', 0);
    await setJob('m-b', 'moves', 1);
    const sockets = [await LiveSocket.open(server, ann), await LiveSocket.open(server, bob)];
    const lists: WireDoc[][] = [];
    // Both sockets use listen id 1. Ids belong to a socket, so they don't clash, and whole frames
    // can later be compared for equality.
    for (const s of sockets) {
      s.send({ type: 'listen', id: 1, target: { query } });
      lists.push(applyFrame([], await s.next()));
    }
    expect(lists.map(ids)).toEqual([
      ['m-a', 'm-b'],
      ['m-a', 'm-b'],
    ]);

    // The steps build on one another. The dates start as a = 0 and b = 1; a moves to 3, c arrives
    // at 2 between them, b then stops matching the recruitment filter, and deleting a leaves c
    // alone.
    const steps: [string, () => Promise<void>, string[]][] = [
      ['a moves behind b', () => redate(['job posts', 'm-a'], 3), ['m-b', 'm-a']],
      ['c arrives between them', () => setJob('m-c', 'moves', 2), ['m-b', 'm-c', 'm-a']],
      [
        'b closes and leaves',
        () => update(ann, ['job posts', 'm-b'], { recruitment: false }),
        ['m-c', 'm-a'],
      ],
      ['a is deleted', () => remove(['job posts', 'm-a']), ['m-c']],
    ];
    for (const [what, act, expected] of steps) {
      await act();
      // Takes one frame from each socket per step, so every step has to make a change that the
      // query can see.
      const frames = await Promise.all(sockets.map((s) => s.next()));
      expect(frames[0], what).toEqual(frames[1]);
      for (let i = 0; i < sockets.length; i++)
        lists[i] = applyFrame(lists[i] as WireDoc[], frames[i] as ServerFrame);
      expect(ids(lists[0] as WireDoc[]), what).toEqual(expected);
      // Compares whole documents, not just ids, so data and versions patched in by frames must
      // equal those of a fresh query.
      expect(lists[0], what).toEqual(await queried(query));
    }
    sockets.forEach((s) => s.close());
  });

  it('drops an event whose version is not newer than the one delivered', async () => {
    await setJob('stale', 'stale');
    const path = ['job posts', 'stale'];
    const socket = await LiveSocket.open(server, bob);
    socket.send({ type: 'listen', id: 7, target: { doc: path } });
    const snapshot = await socket.next();
    expect(snapshot.type === 'snapshot' && ids(snapshot.docs)).toEqual(['stale']);
    const held = (snapshot as { docs: WireDoc[] }).docs[0] as WireDoc;

    const bus = server.context.engines.bus;
    // Same version but a different date, so if this event got through it would show up as a
    // modified frame.
    await bus.publish({
      path,
      version: held.version,
      fields: { ...jobFields('stale', 'stale', 5) },
    });
    // An older version with no fields; it has to be dropped as well, leaving the document in
    // place.
    await bus.publish({ path, version: held.version - 1, fields: null });
    expect(await socket.drain()).toEqual([]);

    // A real write with a newer version shows that the listen is still alive, so the silence
    // before it came from dropped events. The result of 1 also shows that neither event touched
    // the count.
    await update(bob, path, { applicants: increment(1) });
    const frame = await socket.next();
    expect(
      frame.type === 'changes' && frame.changes.map((c) => [c.type, c.doc.data.applicants]),
    ).toEqual([['modified', 1]]);
    socket.close();
  });

  it('stops delivering after unlisten, and keeps other listens of the socket going', async () => {
    const socket = await LiveSocket.open(server, ann);
    socket.send({ type: 'listen', id: 1, target: { query: jobsOf('quiet') } });
    socket.send({ type: 'listen', id: 2, target: { query: jobsOf('loud') } });
    // A listen on a query with no matches still gets a snapshot. Both are taken here so that the
    // drain below holds only what the writes cause.
    expect((await socket.next()).type).toBe('snapshot');
    expect((await socket.next()).type).toBe('snapshot');
    socket.send({ type: 'unlisten', id: 1 });
    // q-1 matches only the cancelled listen and l-1 only the one still open, so a single frame
    // with id 2 is expected.
    await setJob('q-1', 'quiet');
    await setJob('l-1', 'loud');
    const frames = await socket.drain();
    expect(
      frames.map((f) => f.type === 'changes' && [f.id, ids(f.changes.map((c) => c.doc))]),
    ).toEqual([[2, ['l-1']]]);
    socket.close();
  });

  it('answers malformed frames with error frames and keeps the socket working', async () => {
    const socket = await LiveSocket.open(server, ann);
    // Each case pairs a raw frame with the id its error should carry. The id comes back only when
    // it is itself valid: 3, 4 and 5 are echoed because just their targets are wrong, while -1 and
    // "one" are not.
    const bad: [frame: string, id: number | undefined][] = [
      ['not json', undefined],
      ['[1,2]', undefined],
      ['{"type":"shout"}', undefined],
      ['{"type":"listen","id":-1,"target":{"doc":["users","x"]}}', undefined],
      ['{"type":"listen","id":3,"target":{}}', 3],
      ['{"type":"listen","id":4,"target":{"doc":["users"]}}', 4],
      [
        '{"type":"listen","id":5,"target":{"query":{"collection":["users"],"filters":[{"field":"a","op":"<","value":1}]}}}',
        5,
      ],
      ['{"type":"unlisten","id":"one"}', undefined],
      ['{"type":"hello","token":42}', undefined],
    ];
    for (const [frame, id] of bad) {
      socket.send(frame);
      const reply = await socket.next();
      // The frame text is part of both sides of the comparison, so a failure names the case that
      // broke.
      expect([
        frame,
        reply.type,
        reply.type === 'error' && reply.code,
        reply.type === 'error' && reply.id,
      ]).toEqual([frame, 'error', 'invalid-argument', id]);
    }
    socket.send({ type: 'listen', id: 1, target: { doc: ['users', ann.uid] } });
    expect(await socket.next()).toMatchObject({ type: 'snapshot', id: 1 });
    // Id 1 is still in use by the listen above, so a second listen with it is refused even though
    // its target is the same.
    socket.send({ type: 'listen', id: 1, target: { doc: ['users', ann.uid] } });
    expect(await socket.next()).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
    socket.close();
  });

  it('refuses listens the read rules refuse', async () => {
    // The first two cases connect with no member, the others as bob. The socket opens either way;
    // the refusal answers the listen, under its id.
    const cases: [who: Member | null, target: object][] = [
      [null, { query: { collection: ['social posts'], filters: [] } }],
      [null, { doc: ['users', 'someone'] }],
      [bob, { query: { collection: ['Report social post'], filters: [] } }],
      [bob, { doc: ['notes', 'n1'] }],
    ];
    for (const [who, target] of cases) {
      const socket = await LiveSocket.open(server, who);
      socket.send(JSON.stringify({ type: 'listen', id: 9, target }));
      expect(await socket.next()).toMatchObject({
        type: 'error',
        id: 9,
        code: 'permission-denied',
      });
      socket.close();
    }
  });

  it('takes the session from the cookie and closes the socket at once when it ends', async () => {
    // Signs up with a plain fetch because the test needs the set-cookie header as well as the
    // token in the body.
    const res = await fetch(server.url + ROUTES.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cookie@example.com', password: 'secret12' }),
    });
    // Keeps only the name=value part before the first semicolon; the attributes after it are not
    // sent back in a request.
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const session = (await res.json()) as SessionResponse;
    const socket = await LiveSocket.open(server, null, { cookie });
    expect(socket.account).toEqual(session.account);
    expect(await socket.drain()).toEqual([]);

    // The socket came in by cookie, while the sign-out uses the token from the body. Both stand
    // for the same session, so ending it by one closes the other.
    const member = { uid: session.account.uid, token: session.token };
    expect((await post(server, ROUTES.signOut, {}, member)).status).toBe(200);
    // No ping needed: the socket hears of it without asking.
    expect(await socket.closed).toBe(CLOSE_SESSION_ENDED);
  });

  it('cuts off a socket that stops reading once its backlog passes the limit', async () => {
    const member = await join(server, 'slow');
    const path = ['users', member.uid];
    const socket = await LiveSocket.open(server, member);
    socket.send({ type: 'listen', id: 1, target: { doc: path } });
    expect((await socket.next()).type).toBe('snapshot');
    // The client stops reading but stays connected, so frames for it pile up on the sending side.
    socket.ws.pause();
    // Each update changes the document being listened to and so queues another large frame. Every
    // write must still succeed: a slow listener may not hold up or fail the writer.
    for (let i = 0; i < 60; i++) {
      const data = bigFields(i);
      const reply = await post(server, ROUTES.writeDocument, { op: 'update', path, data }, member);
      expect(reply.status).toBe(200);
    }
    // Reading has to start again, or the client would not get to notice that the connection has
    // ended.
    socket.ws.resume();
    const timeout = new Promise((resolve) => setTimeout(() => resolve('still open'), 5000));
    // 1006 is the code a client reports when the connection drops without a close frame, as
    // opposed to an orderly close.
    expect(await Promise.race([socket.closed, timeout])).toBe(1006);
    // The writes all went through, and the server still serves sockets.
    const fresh = await LiveSocket.open(server, member);
    fresh.send({ type: 'listen', id: 1, target: { doc: path } });
    expect((await fresh.next()).type).toBe('snapshot');
    fresh.close();
  });

  it('closes a socket that sends a frame over 1 MiB', async () => {
    const socket = await LiveSocket.open(server, ann);
    // The padding alone is 1,048,576 bytes, so the JSON around it takes the frame over 1 MiB.
    // Close code 1009 means the message was too big.
    socket.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(1024 * 1024) }));
    expect(await socket.closed).toBe(1009);
  });

  it('after a bus resync sends listeners only what changed', async () => {
    await setJob('r-keep', 'resync');
    await setJob('r-gone', 'resync', 1);
    const socket = await LiveSocket.open(server, bob);
    const query = jobsOf('resync');
    socket.send({ type: 'listen', id: 1, target: { query } });
    let list = applyFrame([], await socket.next());
    expect(ids(list)).toEqual(['r-keep', 'r-gone']);

    // Commits the bus never carried, as after a lost connection.
    const store = server.context.engines.store;
    const allow = () => {};
    await store.write(['job posts', 'r-gone'], { kind: 'delete' }, allow);
    await store.write(
      ['job posts', 'r-new'],
      { kind: 'set', fields: jobFields('r-new', 'resync', 2) },
      allow,
    );
    // Neither write was published, so the socket must still be silent; what arrives next is due to
    // the resync alone.
    expect(await socket.drain()).toEqual([]);

    // The cast holds only while the test server runs on the in-memory bus, which is where resync
    // is called.
    (server.context.engines.bus as MemoryBus).resync();
    const frame = await socket.next();
    // r-keep did not change and must not appear. r-gone leaves index 1 before r-new, dated 2,
    // takes its place.
    expect(frame.type === 'changes' && frame.changes.map((c) => [c.type, ids([c.doc])[0]])).toEqual(
      [
        ['removed', 'r-gone'],
        ['added', 'r-new'],
      ],
    );
    list = applyFrame(list, frame);
    expect(list).toEqual(await queried(query));
    socket.close();
  });

  it('a limited window pulls in the next document when one leaves', async () => {
    for (const [id, n] of [
      ['w-x', 0],
      ['w-y', 1],
      ['w-z', 2],
    ] as const)
      await setJob(id, 'window', n);
    const socket = await LiveSocket.open(server, ann);
    const query = jobsOf('window', 2);
    socket.send({ type: 'listen', id: 1, target: { query } });
    let list = applyFrame([], await socket.next());
    expect(ids(list)).toEqual(['w-x', 'w-y']);

    await remove(['job posts', 'w-x']);
    // Reads on until the window is full again, since the departure and the refill may come in one
    // frame or in several.
    while (ids(list).join() !== 'w-y,w-z') list = applyFrame(list, await socket.next());
    // Order -1 sorts ahead of w-y, so the window of two becomes w-first and w-y, and w-z drops
    // out.
    await setJob('w-first', 'window', -1);
    while (ids(list).join() !== 'w-first,w-y') list = applyFrame(list, await socket.next());
    expect(list).toEqual(await queried(query));
    socket.close();
  });
});

describe('listens that differ only in a large limit', () => {
  it('share one result, and each sees exactly its own window through every kind of change', async () => {
    const shared = await startTestServer();
    try {
      const reader = await join(shared, 'reader');
      const { store } = shared.context.engines;
      // Writes to the store without publishing and returns the change, so that the loop over the
      // steps can publish it. The 300 first posts need no publishing, as nobody listens yet.
      const put = (id: string, at: number, description = 'post') =>
        store.write(
          ['social posts', id],
          {
            kind: 'set',
            fields: { uid: 'w', likes: [], description, datePublished: dated(at) },
          },
          () => {},
        );
      // Dates run from 0 for p000 to 2990 for p299 in gaps of 10, which leaves room to move a post
      // between two others. The padding keeps ids in the same order as dates.
      for (let i = 0; i < 300; i++) await put(`p${String(i).padStart(3, '0')}`, i * 10);
      const feed = (limit: number): WireQuery => ({
        collection: ['social posts'],
        filters: [],
        orderBy: 'datePublished',
        limit,
      });
      const limits = [150, 200, 256];
      const socket = await LiveSocket.open(shared, reader);
      const held = new Map<number, WireDoc[]>();
      const take = (frames: ServerFrame[]) => {
        for (const frame of frames) {
          // A large result may come as a snapshot followed by pages. Pages are appended in order
          // of arrival, so the snapshot has to come first.
          if (frame.type === 'snapshot') held.set(frame.id, [...frame.docs]);
          else if (frame.type === 'page') held.get(frame.id)?.push(...frame.docs);
          else if (frame.type === 'changes') {
            held.set(frame.id, applyFrame(held.get(frame.id) ?? [], frame));
          } else throw new Error(`unexpected frame ${JSON.stringify(frame)}`);
        }
      };
      // The limit doubles as the listen id, so each frame finds its own list in the map.
      for (const limit of limits)
        socket.send({ type: 'listen', id: limit, target: { query: feed(limit) } });
      // At first the windows end at p149, p199 and p255. p020 moves from 200 to 105, between p010
      // and p011. p030 moves from 300 to 1600, past the window of 150 but inside the others, where
      // it ties with p160, so live and queried results must break ties alike. The post at 9000
      // lies beyond all three.
      const steps: [what: string, act: () => Promise<unknown>][] = [
        ['listened', async () => {}],
        ['a new first post', () => put('new', -5)],
        ['an edit inside every window', () => put('p010', 100, 'edited')],
        ['a move within the smallest window', () => put('p020', 105)],
        ['a post moved out of the smallest window', () => put('p030', 1_600)],
        ['a post beyond every window', () => put('late', 9_000)],
        [
          'a removal inside',
          () => store.write(['social posts', 'p001'], { kind: 'delete' }, () => {}),
        ],
      ];
      for (const [what, act] of steps) {
        const change = await act();
        // The first step returns nothing and so publishes nothing; it only checks the lists as
        // first delivered.
        if (change) await shared.context.engines.bus.publish(change as never);
        await new Promise((resolve) => setTimeout(resolve, 50));
        take(await socket.drain());
        // Every window is checked after every step, including those the change should leave as
        // they were.
        for (const limit of limits) {
          const expected = await post(shared, ROUTES.runQuery, { query: feed(limit) }, reader);
          expect(ids(held.get(limit) ?? []), `${what}, limit ${limit}`).toEqual(
            ids((expected.json as QueryResponse).docs),
          );
        }
      }
      socket.close();
    } finally {
      await shared.close();
    }
  });
});

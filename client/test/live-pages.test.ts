/*
 * Tests how a large live result travels in pages and how writes made meanwhile are merged in. The
 * first part goes through a whole server and compares the live states with a one-shot query. The
 * second drives a LiveGroup directly, records the frames it sends and replays them into a client
 * Listener, so both the frame order and the final list are checked without a network.
 */
import {
  decodeQuery,
  docSortKey,
  Timestamp,
  type Fields,
  type ServerFrame,
} from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  LiveGroup,
  type Listener as GroupListener,
  type Sink,
} from '../../server/src/live/group.js';
import { FIRST_PAGE, PAGE } from '../../server/src/live/pages.js';
import { makeEntry, type Shape } from '../../server/src/live/result-set.js';
import type { DocChange } from '../../server/src/ports.js';
import { Listener } from '../src/live.js';
import { Recorder, signUp, startTestServer, type Member, type TestServer } from './support.js';

// Three pages: the small first one, a full one and a part.
const SIZE = FIRST_PAGE + PAGE + 150;
/**
 * Posts lie ten seconds apart, so a fractional or negative i gives a place between or before them:
 * post(2.5) falls between p2 and p3, and post(-1) before p0.
 */
const post = (i: number): Fields => ({
  uid: 'someone',
  description: `post ${i}`,
  datePublished: new Timestamp(1_790_000_000 + i * 10, 0),
});

describe('a large first result', () => {
  let server: TestServer;
  let member: Member;
  beforeAll(async () => {
    server = await startTestServer();
    member = await signUp(server);
    const { store } = server.context.engines;
    await Promise.all(
      Array.from({ length: SIZE }, (_, i) =>
        store.write(['social posts', `p${i}`], { kind: 'set', fields: post(i) }, () => {}),
      ),
    );
  });
  afterAll(async () => {
    member?.client.close();
    await server?.close();
  });

  test('shows its first page first and ends equal to a one-shot query', async () => {
    const feed = member.client.db.collection('social posts').orderBy('datePublished');
    const whole = (await feed.get()).docs.map((d) => d.id);
    expect(whole).toHaveLength(SIZE);
    const live = new Recorder<string[]>();
    const stop = feed.onSnapshot((snap) => live.push(snap.docs.map((d) => d.id)), live.fail);
    try {
      await live.until(whole);
      expect(live.states[0]).toEqual(whole.slice(0, FIRST_PAGE));
      // Every state in between must be a prefix of the full result: pages may only extend the
      // list, without gaps or reordering.
      for (const state of live.states) expect(state).toEqual(whole.slice(0, state.length));
    } finally {
      stop();
    }
  });
});

describe('pages and changes', () => {
  const query = decodeQuery({
    collection: ['social posts'],
    filters: [],
    orderBy: 'datePublished',
  });
  const shape: Shape = {
    matches: () => true,
    sortKey: (id, fields) => docSortKey(query, id, fields),
    limit: undefined,
  };

  // Versions run from 1 to SIZE, and the writes below go on from SIZE + 1, so each write is newer
  // than everything loaded.
  const loaded = Array.from({ length: SIZE }, (_, i) =>
    makeEntry(shape, ['social posts', `p${i}`], i + 1, post(i)),
  );
  // The upper bound is left out: ids(3, 6) gives p3, p4, p5.
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `p${from + i}`);
  const writes: DocChange[] = [
    // Lands inside the first page, so every later index depends on it being applied.
    { path: ['social posts', 'new'], version: SIZE + 1, fields: post(2.5) },
    { path: ['social posts', 'p1'], version: SIZE + 2, fields: null },
    { path: ['social posts', `p${SIZE - 1}`], version: SIZE + 3, fields: post(-1) },
  ];
  // The last post moves to the front with post(-1), p1 is deleted, and the new post sits between
  // p2 and p3. The rest stops at p(SIZE - 2), since the last one has moved.
  const written = [`p${SIZE - 1}`, 'p0', 'p2', 'new', ...ids(3, SIZE - 1)];
  // What the store holds once the writes are in.
  const loadedAfter = [
    ...loaded.filter((e) => e.id !== 'p1' && e.id !== `p${SIZE - 1}`),
    ...writes.flatMap((w) => (w.fields ? [makeEntry(shape, w.path, w.version, w.fields)] : [])),
  ];

  // The frame lists fix the protocol order. In the last case a second snapshot replaces the
  // outdated first page, and no changes frames follow because the whole result already contains
  // those writes.
  test.each([
    {
      name: 'writes landing between pages follow the last page',
      head: false,
      store: loaded,
      changes: writes,
      frames: ['snapshot', 'page', 'page', 'changes', 'changes', 'changes'],
      expected: written,
    },
    {
      name: 'a first page sent ahead is followed by the rest of the result',
      head: true,
      store: loaded,
      changes: [],
      frames: ['snapshot', 'page', 'page'],
      expected: ids(0, SIZE),
    },
    {
      name: 'a first page sent ahead that writes changed is replaced',
      head: true,
      // Committed between the first page and the whole result: the whole result has them.
      store: loadedAfter,
      changes: writes,
      frames: ['snapshot', 'snapshot', 'page', 'page'],
      expected: written,
    },
  ])('$name', async ({ head, store, changes, frames: types, expected }) => {
    const frames: ServerFrame[] = [];
    const owner = { failed: () => {}, drop: () => {}, admit: () => null, resized: () => {} };
    const group = new LiveGroup(
      'feed',
      'social posts',
      shape,
      // Fresh arrays, as a store gives: a result keeps and changes the one it is given.
      async () => [...store],
      owner,
      head ? async () => loaded.slice(0, FIRST_PAGE) : undefined,
    );
    // The promise runs its function at once, so done is the real resolver before the group sends
    // anything.
    let done: () => void = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    const sink: Sink = {
      account: { uid: 'reader', email: 'reader@example.test' },
      holder: 'reader',
      send: (frame) => {
        const parsed = JSON.parse(String(frame)) as ServerFrame;
        frames.push(parsed);
        // The writes are made from within the first send, which places them exactly between the
        // first page and the rest, with no reliance on timing.
        if (frames.length === 1) for (const change of changes) group.onChange(change);
        // Changes held for the pages go out right after the last one.
        const last = (parsed.type === 'snapshot' || parsed.type === 'page') && !parsed.more;
        // A frame without more ends the result. The wait until setImmediate leaves time for the
        // held changes to go out before the frames are checked.
        if (frames.length > 1 && last) setImmediate(done);
      },
      ended: () => {},
    };
    group.add({ id: 7, sink, group } satisfies GroupListener);
    await finished;

    expect(frames.map((f) => f.type)).toEqual(types);
    const shown: string[][] = [];
    const listener = new Listener(
      7,
      { query: { collection: ['social posts'], filters: [] } },
      query,
      {
        next: (docs) => shown.push(docs.map((d) => d.path[1] as string)),
        error: () => {},
      },
    );
    for (const frame of frames) replay(listener, frame);
    // The first list shown is the first page as it was before any write, in the replaced case too.
    expect(shown[0]).toEqual(ids(0, FIRST_PAGE));
    expect(shown.at(-1)).toEqual(expected);
  });
});

/**
 * Applies one frame to the listener and publishes after it, so the test sees the states in between
 * as well as the last. A frame without more counts as the final one of its result.
 */
function replay(listener: Listener, frame: ServerFrame): void {
  if (frame.type === 'snapshot') listener.applySnapshot(frame.docs, frame.more === true);
  else if (frame.type === 'page') listener.applyPage(frame.docs, frame.more === true);
  else if (frame.type === 'changes') listener.applyChanges(frame.changes);
  listener.publish();
}

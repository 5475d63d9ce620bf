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

  test('a write landing between pages reaches the listener after the last page', async () => {
    const loaded = Array.from({ length: SIZE }, (_, i) =>
      makeEntry(shape, ['social posts', `p${i}`], i + 1, post(i)),
    );
    const frames: ServerFrame[] = [];
    const between: DocChange[] = [
      // Lands inside the first page, so every later index depends on it being applied.
      { path: ['social posts', 'new'], version: SIZE + 1, fields: post(2.5) },
      { path: ['social posts', 'p1'], version: SIZE + 2, fields: null },
      { path: ['social posts', `p${SIZE - 1}`], version: SIZE + 3, fields: post(-1) },
    ];
    const owner = { failed: () => {}, drop: () => {} };
    const group = new LiveGroup('feed', 'social posts', shape, async () => loaded, owner);
    let done: () => void = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    const sink: Sink = {
      account: { uid: 'reader', email: 'reader@example.test' },
      send: (frame) => {
        frames.push(JSON.parse(String(frame)));
        if (frames.length === 1) for (const change of between) group.onChange(change);
        if (frames.at(-1)?.type === 'changes') done();
      },
      ended: () => {},
    };
    const member: GroupListener = { id: 7, sink, group };
    group.add(member);
    await finished;

    expect(frames.map((f) => f.type)).toEqual([
      'snapshot',
      'page',
      'page',
      'changes',
      'changes',
      'changes',
    ]);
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
    listener.publish();

    const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
    const expected = [`p${SIZE - 1}`, 'p0', 'p2', 'new', ...ids(SIZE - 1).slice(3)];
    expect(shown[0]).toEqual(ids(FIRST_PAGE));
    expect(shown.at(-1)).toEqual(expected);
  });
});

function replay(listener: Listener, frame: ServerFrame): void {
  if (frame.type === 'snapshot') listener.applySnapshot(frame.docs, frame.more === true);
  else if (frame.type === 'page') listener.applyPage(frame.docs, frame.more === true);
  else if (frame.type === 'changes') listener.applyChanges(frame.changes);
  listener.publish();
}

/*
 * Drives a `LiveGroup` directly, with no server, store or socket: its loader returns no documents
 * and its callbacks are stubs, so just the fan-out of a change is under test. Three sinks listen,
 * two signed in and one anonymous, and the frames each collects show who was told.
 */
import { decodeQuery, docSortKey, matches, Timestamp, type Account } from '@brelvix/protocol';
import { expect, test } from 'vitest';
import { LiveGroup, type Listener, type Sink } from '../src/live/group.js';
import type { Shape } from '../src/live/result-set.js';

const query = decodeQuery({ collection: ['social posts'], filters: [], orderBy: 'datePublished' });
const shape: Shape = {
  matches: (_id, fields) => matches(query, fields),
  sortKey: (id, fields) => docSortKey(query, id, fields),
  limit: undefined,
};

function sink(account: Account | null) {
  const frames: Buffer[] = [];
  const ended: unknown[] = [];
  const s: Sink = {
    account,
    holder: account?.uid ?? 'nobody',
    // Keeps the buffers themselves, not copies, so a test can compare them by identity.
    send: (f) => frames.push(f),
    ended: (_id, err) => ended.push(err),
  };
  return { sink: s, frames, ended };
}

test("a change's one frame reaches every listener that may read, never one that may not", async () => {
  const dropped: Listener[] = [];
  const group = new LiveGroup('q', 'social posts', shape, async () => [], {
    failed: () => {},
    drop: (listener) => dropped.push(listener),
    admit: () => null,
    resized: () => {},
  });
  const ann = sink({ uid: 'ann', email: 'ann@example.test' });
  const bob = sink({ uid: 'bob', email: 'bob@example.test' });
  const nobody = sink(null);
  const listeners = [ann, bob, nobody].map((s) => ({ id: 1, sink: s.sink, group }));
  for (const listener of listeners) group.add(listener);
  // The loader is asynchronous; its empty result has to reach the listeners before the change
  // does.
  await new Promise((resolve) => setImmediate(resolve));
  for (const s of [ann, bob, nobody]) expect(s.frames).toHaveLength(1); // the empty snapshot

  group.onChange({
    path: ['social posts', 'p1'],
    version: 1,
    fields: { uid: 'ann', datePublished: new Timestamp(1, 0) },
  });
  expect(ann.frames).toHaveLength(2);
  // `toBe` asks for the very same buffer: the change is encoded once and shared, not once per
  // listener.
  expect(bob.frames[1]).toBe(ann.frames[1]);
  expect(JSON.parse(String(ann.frames[1]))).toMatchObject({ type: 'changes', id: 1 });
  expect(nobody.frames).toHaveLength(1);
  expect(dropped).toEqual([listeners[2]]);
});

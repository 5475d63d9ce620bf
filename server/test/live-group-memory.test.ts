import { Timestamp, type Account } from '@brelvix/protocol';
import { afterAll, expect, it } from 'vitest';
import { LiveHub } from '../src/live/hub.js';
import type { Sink } from '../src/live/group.js';
import { DEFAULT_LIMITS } from '../src/settings.js';
import { quietLog } from './helpers/scale-services.js';
import { allow, openStore } from './store-fixture.js';

const opened = openStore();
afterAll(() => opened.close());

/** A listener's end of the socket, keeping every frame it is sent. */
function sink(): Sink & { frames: string[] } {
  const frames: string[] = [];
  const account: Account = { uid: 'reader', email: 'reader@example.com' };
  return {
    account,
    holder: account.uid,
    frames,
    send: (frame) => void frames.push(String(frame)),
    ended: (_id, err) => void frames.push(`ended: ${String(err)}`),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

it('forgets the documents it no longer holds, yet still drops a late repeat of one', async () => {
  const { store } = opened;
  const hub = new LiveHub(store, quietLog, DEFAULT_LIMITS);
  const reader = sink();
  const feed = hub.listen(reader, 1, {
    kind: 'query',
    query: { collection: ['social posts'], filters: [], orderBy: 'datePublished' },
  });
  await settle();
  const post = { uid: 'w', likes: [], datePublished: Timestamp.fromMillis(1) };

  // Posts that come and go, as in a busy collection; a hundred at a time share commits.
  const cycle = async (i: number) => {
    const path = ['social posts', `p${i}`];
    hub.onChange(await store.write(path, { kind: 'set', fields: post }, allow));
    hub.onChange(await store.write(path, { kind: 'delete' }, allow));
  };
  for (let i = 0; i < 3_000; i += 100) {
    await Promise.all(Array.from({ length: 100 }, (_, k) => cycle(i + k)));
  }
  expect(feed.group.remembered).toBeLessThanOrEqual(1_000);

  // The bus may repeat an older event: a deleted post must not come back from it.
  const path = ['social posts', 'late'];
  const created = await store.write(path, { kind: 'set', fields: post }, allow);
  hub.onChange(created);
  hub.onChange(await store.write(path, { kind: 'delete' }, allow));
  const seen = reader.frames.length;
  hub.onChange(created);
  expect(reader.frames.slice(seen)).toEqual([]);
  hub.close();
});

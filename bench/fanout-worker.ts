import { parentPort, workerData } from 'node:worker_threads';
import { connect } from '@brelvix/client';
import { memoryStorage } from './harness.js';

const { url, session, count } = workerData as {
  url: string;
  session: [string, string][];
  count: number;
};
const port = parentPort as NonNullable<typeof parentPort>;
const seen = new Map<string, number[]>();
let flush: NodeJS.Timeout | undefined;
let ready = 0;

for (let i = 0; i < count; i++) {
  const client = connect({ url, storage: memoryStorage(new Map(session)) });
  const known = new Set<string>();
  let first = true;
  client.db
    .collection('social posts')
    .orderBy('datePublished')
    .onSnapshot((snap) => {
      const now = performance.timeOrigin + performance.now();
      if (first) {
        first = false;
        snap.docs.forEach((d) => known.add(d.id));
        if (++ready === count) port.postMessage({ type: 'ready' });
        return;
      }
      for (const d of snap.docs) {
        if (known.has(d.id)) continue;
        known.add(d.id);
        const list = seen.get(d.id) ?? [];
        list.push(now);
        seen.set(d.id, list);
      }
      flush ??= setTimeout(() => {
        flush = undefined;
        for (const [id, at] of seen) port.postMessage({ type: 'seen', id, at });
        seen.clear();
      }, 5);
    });
}

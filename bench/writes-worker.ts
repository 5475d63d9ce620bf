/*
 * Keeps up to `inFlight` document writes going over one client and one session until `count` are
 * done. The loops share `next`, so no id repeats, and 'done' goes out only after the last write is
 * answered.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { connect } from '@brelvix/client';
import { benchPost } from './bench-post.js';
import { memoryStorage } from './harness.js';

const { url, session, uid, prefix, count, inFlight } = workerData as {
  url: string;
  session: [string, string][];
  uid: string;
  prefix: string;
  count: number;
  inFlight: number;
};
const client = connect({ url, storage: memoryStorage(new Map(session)) });
let next = 0;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (next < count) {
      const id = `${prefix}-${next++}`;
      await client.db.doc('tips posts', id).set(benchPost(uid, id));
    }
  }),
);
client.close();
parentPort?.postMessage('done');

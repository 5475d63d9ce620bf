import { parentPort, workerData } from 'node:worker_threads';
import { connect, Timestamp } from '@brelvix/client';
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
      await client.db.doc('tips posts', id).set({
        description: 'benchmark',
        uid,
        likes: [],
        Title: 'Bench',
        name: 'Bench',
        tipspostId: id,
        datePublished: Timestamp.now(),
        photoUrl: '',
        country: '',
        field: '',
      });
    }
  }),
);
client.close();
parentPort?.postMessage('done');

import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { benchPost } from './bench-post.js';
import { checkpointApart } from '../server/src/store/sqlite-checkpoints.js';
import { openSqlite } from '../server/src/store/sqlite-db.js';
import { SqliteDocumentStore } from '../server/src/store/sqlite-document-store.js';

/*
 * One server process's store, without HTTP: writes `count` posts, `inFlight` at
 * a time, to a file other threads may share, and reports how long its event
 * loop was held per write (commits, and any wait for the write lock within them).
 */
const { file, prefix, count, inFlight, uid } = workerData as {
  file: string;
  prefix: string;
  count: number;
  inFlight: number;
  uid: string;
};
const db = openSqlite(file);
const checkpoints = checkpointApart(db);
const store = new SqliteDocumentStore(db, checkpoints);
parentPort?.postMessage('ready');
await new Promise((resolve) => parentPort?.once('message', resolve));

const before = performance.eventLoopUtilization();
const start = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (next < count) {
      const id = `${prefix}-${next++}`;
      await store.write(
        ['tips posts', id],
        {
          kind: 'set',
          fields: benchPost(uid, id),
        },
        () => {},
      );
      // A request's answer leaves in a later turn; the next write arrives after it.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }),
);
const elapsedMs = performance.now() - start;
const { active } = performance.eventLoopUtilization(before);
await store.close();
await checkpoints.stop();
db.close();
parentPort?.postMessage({ elapsedMs, loopMs: active });

import { connect } from '@brelvix/client';
import { QUICK, memoryStorage, signedInClient, startServer, startWorker } from './harness.js';

/** Single-document writes per second through the SDK while many live queries are registered. */
export async function runWrites(): Promise<void> {
  const server = await startServer();
  const listeners = QUICK ? 1_000 : 10_000;
  const writes = QUICK ? 5_000 : 30_000;
  const inFlight = 128;
  try {
    const { client, storage, account } = await signedInClient(server.url);
    // Listeners spread over 20 sockets: most on single documents, some on a job filter.
    const sockets = Array.from({ length: 20 }, () =>
      connect({ url: server.listenUrl, storage: memoryStorage(storage.map) }),
    );
    let ready = 0;
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < listeners; i++) {
        const db = (sockets[i % sockets.length] as ReturnType<typeof connect>).db;
        const target =
          i % 100 === 0
            ? db
                .collection('job posts')
                .where('jobcategory', '==', `c${i}`)
                .where('recruitment', '==', true)
                .orderBy('datePublished')
            : db.doc('users', `nobody-${i}`);
        target.onSnapshot(() => {
          if (++ready === listeners) resolve();
        }, reject);
      }
    });
    console.log(`${listeners} live queries registered`);

    // Writers in worker threads, so the figure is the server's and not one client's.
    const threads = 4;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: threads }, (_, t) => {
        const worker = startWorker('./writes-worker.ts', {
          url: server.url,
          session: [...storage.map],
          uid: account.uid,
          prefix: `w${t}`,
          count: writes / threads,
          inFlight: inFlight / threads,
        });
        return new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `single-document writes: ${(writes / seconds).toFixed(0)}/s (${writes} writes from ${threads} clients, ${inFlight} in flight)`,
    );
    for (const s of sockets) s.close();
    client.close();
  } finally {
    await server.stop();
  }
}

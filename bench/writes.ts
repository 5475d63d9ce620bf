import { connect } from '@brelvix/client';
import { QUICK, memoryStorage, signedInClient, startServer, startWorker } from './harness.js';
import { record } from './report.js';

/**
 * Single-document writes per second through the SDK: at concurrency 1, 32 and
 * 128 with no live queries, then at 128 with many live queries registered.
 */
export async function runWrites(): Promise<void> {
  const server = await startServer();
  const listeners = QUICK ? 1_000 : 10_000;
  const writes = QUICK ? 5_000 : 30_000;
  try {
    const { client, storage, account } = await signedInClient(server.url);
    // Writers in worker threads, so the figure is the server's and not one client's.
    let round = 0;
    const measure = async (count: number, inFlight: number): Promise<number> => {
      const threads = Math.min(4, inFlight);
      const start = performance.now();
      await Promise.all(
        Array.from({ length: threads }, (_, t) => {
          const worker = startWorker('./writes-worker.ts', {
            url: server.url,
            session: [...storage.map],
            uid: account.uid,
            prefix: `r${round}w${t}`,
            count: count / threads,
            inFlight: inFlight / threads,
          });
          return new Promise((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
          });
        }),
      );
      round++;
      const perSecond = count / ((performance.now() - start) / 1000);
      console.log(
        `single-document writes: ${perSecond.toFixed(0)}/s (${count} writes from ${threads} clients, ${inFlight} in flight)`,
      );
      return perSecond;
    };

    record('writes c1', await measure(QUICK ? 500 : 2_000, 1));
    record('writes c32', await measure(writes / 2, 32));
    record('writes c128', await measure(writes, 128));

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
    record('writes 10k listeners', await measure(writes, 128));
    for (const s of sockets) s.close();
    client.close();
  } finally {
    await server.stop();
  }
}

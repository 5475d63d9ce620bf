import { connect, Timestamp } from '@brelvix/client';
import { QUICK, memoryStorage, signedInClient, startServer } from './harness.js';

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
      connect({ url: server.url, storage: memoryStorage(storage.map) }),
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
            : db.doc('users', `nobody-${i}`);
        target.onSnapshot(() => {
          if (++ready === listeners) resolve();
        }, reject);
      }
    });
    console.log(`${listeners} live queries registered`);

    const writer = client.db;
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < writes) {
          const id = `w${next++}`;
          await writer.doc('tips posts', id).set({
            description: 'benchmark',
            uid: account.uid,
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
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `single-document writes: ${(writes / seconds).toFixed(0)}/s (${writes} writes, ${inFlight} in flight)`,
    );
    for (const s of sockets) s.close();
    client.close();
  } finally {
    await server.stop();
  }
}

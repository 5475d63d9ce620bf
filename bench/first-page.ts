/*
 * Seeds a store with numbered social posts and times how fast a live query over them delivers. The
 * seed is a function that startServer runs against the store before the server starts, and the
 * browser feed benchmark uses the same one. The timing run opens the socket once, then listens and
 * stops in rounds, collecting one first-delivery and one whole-result time per round.
 */
import { Timestamp } from '@brelvix/client';
import { QUICK, signedInClient, startServer, summary, type Seed } from './harness.js';
import { p99, record } from './report.js';

const SIZE = 10_000;

export function seedFeed(size: number): Seed {
  return async (store) => {
    // Batches of 1000 bound the writes in flight: a size of 2500 is written as 1000, 1000 and 500.
    for (let start = 0; start < size; start += 1000) {
      await Promise.all(
        Array.from({ length: Math.min(1000, size - start) }, (_, k) => {
          // With start 1000 and k 42, i is 1042: post s1042 by member m42, dated 1042 minutes into
          // 2026. Each post gets its own minute, so ordering by datePublished meets no ties.
          const i = start + k;
          const id = `s${i}`;
          return store.write(
            ['social posts', id],
            {
              kind: 'set',
              fields: {
                description: `Post number ${i}, a line or two of what a member shares.`,
                uid: `m${i % 500}`,
                email: `m${i % 500}@example.com`,
                likes: [],
                name: `Member ${i % 500}`,
                sociolizingpostId: id,
                datePublished: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000),
                postUrl: '',
                photoUrl: '',
                field: 'Design',
                country: 'NZ',
              },
            },
            () => {},
          );
        }),
      );
    }
  };
}

/**
 * The home feed holds every social post: how soon after listening the first
 * screen's worth arrives, and the whole result, on a socket already open.
 */
export async function runFirstPage(): Promise<void> {
  const server = await startServer({}, seedFeed(SIZE));
  try {
    const { client } = await signedInClient(server.listenUrl);
    const db = client.db;
    // Opens the socket, so each round times the listen alone.
    await new Promise<void>((resolve, reject) => {
      // The seed writes no such document; the wait ends on the first snapshot, whatever it holds.
      const stop = db.doc('users', 'nobody').onSnapshot(() => {
        stop();
        resolve();
      }, reject);
    });
    const first: number[] = [];
    const whole: number[] = [];
    for (let round = 0; round < (QUICK ? 5 : 20); round++) {
      await new Promise<void>((resolve, reject) => {
        const start = performance.now();
        let seen = false;
        const stop = db
          .collection('social posts')
          .orderBy('datePublished')
          .onSnapshot((snap) => {
            // A first snapshot that already holds everything counts in both lists; a partial one
            // leaves the listener open until the size reaches SIZE.
            if (!seen) first.push(performance.now() - start);
            seen = true;
            if (snap.size === SIZE) {
              whole.push(performance.now() - start);
              stop();
              // Lets the server drop the group, so the next round runs the query again.
              setTimeout(resolve, 50);
            }
          }, reject);
      });
    }
    summary(`${SIZE} documents, first delivery after listen`, first);
    summary(`${SIZE} documents, whole result after listen`, whole);
    record('first page', p99(first));
    record('whole result', p99(whole));
    client.close();
  } finally {
    await server.stop();
  }
}

import { Timestamp } from '@brelvix/client';
import { QUICK, signedInClient, startServer, summary, type Seed } from './harness.js';
import { p99, record } from './report.js';

/*
 * Member documents are written straight through the store before the server
 * starts: the rules let an account write only its own member document, so the
 * SDK cannot seed other members.
 */
function seedMembers(size: number): Seed {
  return async (store) => {
    for (let start = 0; start < size; start += 1000) {
      await Promise.all(
        Array.from({ length: Math.min(1000, size - start) }, (_, k) => {
          const i = start + k;
          const name = i < 100 ? `Zed Member ${i}` : `Member ${String(i).padStart(6, '0')}`;
          return store.write(
            ['users', `m${i}`],
            {
              kind: 'set',
              fields: { name, uid: `m${i}`, email: `m${i}@example.com`, country: '' },
            },
            () => {},
          );
        }),
      );
    }
  };
}

/*
 * Query latency as the collections grow: each query's result stays at about 100
 * documents while the collection holds 10k or 100k, so the figure shows whether
 * cost follows the result (as it should, from an index) or the collection.
 */
export async function runQueries(): Promise<void> {
  for (const size of QUICK ? [10_000] : [10_000, 100_000]) {
    const server = await startServer({}, seedMembers(size));
    try {
      await measure(server.url, size);
    } finally {
      await server.stop();
    }
  }
}

async function parallel(total: number, width: number, task: (i: number) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < total) await task(next++);
    }),
  );
}

async function measure(url: string, size: number): Promise<void> {
  const { client, account } = await signedInClient(url);
  const db = client.db;
  const matching = 100;
  const base = Date.UTC(2026, 0, 1);
  const t = (i: number) => Timestamp.fromMillis(base + i * 1000);
  const seedStart = performance.now();
  await parallel(size, 128, async (i) => {
    const id = `j${i}`;
    await db.doc('job posts', id).set({
      field: '',
      qualification: 'Bachelor',
      jobTitle: i < matching ? `Zeta engineer ${i}` : `Engineer ${i}`,
      deadlinedate: '2027-01-01',
      deadlineDateTimeStamp: t(i),
      recruitment: i % 2 === 0 || i < matching,
      country: '',
      applicants: 0,
      jobDescription: 'Build things',
      uid: account.uid,
      jobcategory: i < matching ? 'Game developer' : 'Website developer',
      email: '',
      likes: [],
      name: 'Bench',
      jobId: id,
      datePublished: t(i),
      photoUrl: '',
    });
  });
  console.log(
    `seeded ${size} job posts in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const jobs = db.collection('job posts');
  const queries = [
    [
      'job filter',
      'recruitment + category, by date',
      jobs
        .where('recruitment', '==', true)
        .where('jobcategory', '==', 'Game developer')
        .orderBy('datePublished'),
    ],
    [
      'job search',
      'title >= text, recruitment',
      jobs.where('jobTitle', '>=', 'Zeta').where('recruitment', '==', true),
    ],
    [
      'people search',
      'users name >= text, limit 100',
      db.collection('users').where('name', '>=', 'Zed').limit(100),
    ],
    ['feed', 'first page, by date, limit 100', jobs.orderBy('datePublished').limit(100)],
    [
      'member posts',
      'uid == X by date, limit 50',
      jobs.where('uid', '==', account.uid).orderBy('datePublished').limit(50),
    ],
  ] as const;
  for (const [name, shape, q] of queries) {
    for (let i = 0; i < 50; i++) await q.get(); // warm up
    const samples: number[] = [];
    for (let i = 0; i < (QUICK ? 300 : 1000); i++) {
      const s = performance.now();
      await q.get();
      samples.push(performance.now() - s);
    }
    summary(`${size} docs, ${name} (${shape})`, samples);
    record(`query ${name} ${size}`, p99(samples));
  }
  client.close();
}

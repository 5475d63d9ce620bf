import { Timestamp } from '@brelvix/client';
import { QUICK, signedInClient, startServer, summary, type Seed } from './harness.js';
import { p99, record } from './report.js';

const AUTHOR = 'm0';
const MATCHING = 100;
const BASE = Date.UTC(2026, 0, 1);
const at = (i: number) => Timestamp.fromMillis(BASE + i * 1000);

function member(i: number) {
  const name = i < MATCHING ? `Zed Member ${i}` : `Member ${String(i).padStart(6, '0')}`;
  return { name, uid: `m${i}`, email: `m${i}@example.com`, country: '', field: '', photoUrl: '' };
}

/*
 * Member documents and job posts are written straight through the store before
 * the server starts: the rules let an account write only its own member document
 * and open job posts under its own profile, and a collection of a realistic mix
 * needs others' too. Half the jobs are closed; the first hundred are the ones
 * each query finds.
 */
function seed(size: number): Seed {
  const author = member(0);
  const job = (i: number) => ({
    field: '',
    qualification: 'Bachelor',
    jobTitle: i < MATCHING ? `Zeta engineer ${i}` : `Engineer ${i}`,
    deadlinedate: '2027-01-01',
    deadlineDateTimeStamp: at(i),
    recruitment: i % 2 === 0 || i < MATCHING,
    country: '',
    applicants: 0,
    jobDescription: 'Build things',
    uid: AUTHOR,
    jobcategory: i < MATCHING ? 'Game developer' : 'Website developer',
    email: author.email,
    likes: [],
    name: author.name,
    jobId: `j${i}`,
    datePublished: at(i),
    photoUrl: '',
  });
  return async (store) => {
    for (let start = 0; start < size; start += 1000) {
      await Promise.all(
        Array.from({ length: Math.min(1000, size - start) }, (_, k) => {
          const i = start + k;
          const put = (path: string[], fields: Record<string, unknown>) =>
            store.write(path, { kind: 'set', fields: fields as never }, () => {});
          return Promise.all([
            put(['users', `m${i}`], member(i)),
            put(['job posts', `j${i}`], job(i)),
          ]);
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
    const started = performance.now();
    const server = await startServer({}, seed(size));
    console.log(
      `seeded ${size} members and ${size} job posts in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    try {
      await measure(server.url, size);
    } finally {
      await server.stop();
    }
  }
}

async function measure(url: string, size: number): Promise<void> {
  const { client } = await signedInClient(url);
  const db = client.db;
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
      jobs.where('uid', '==', AUTHOR).orderBy('datePublished').limit(50),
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

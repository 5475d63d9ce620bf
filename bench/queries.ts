import { Timestamp, type Query } from '@brelvix/client';
import { atSizes, membersAndJobs, QUICK, signedInClient, summary, type Seed } from './harness.js';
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
  return membersAndJobs(size, member, job);
}

/*
 * Query latency as the collections grow: each query's result stays at about 100
 * documents while the collection holds 10k or 100k, so the figure shows whether
 * cost follows the result (as it should, from an index) or the collection.
 */
export async function runQueries(): Promise<void> {
  await atSizes(seed, (server, size) => measure(server.url, size));
}

interface Shape {
  collection: string;
  filters: [field: string, op: '==' | '>=', value: string | boolean][];
  orderBy?: string;
  limit?: number;
}

const SHAPES: [name: string, label: string, shape: Shape][] = [
  [
    'job filter',
    'recruitment + category, by date',
    {
      collection: 'job posts',
      filters: [
        ['recruitment', '==', true],
        ['jobcategory', '==', 'Game developer'],
      ],
      orderBy: 'datePublished',
    },
  ],
  [
    'job search',
    'title >= text, recruitment',
    {
      collection: 'job posts',
      filters: [
        ['jobTitle', '>=', 'Zeta'],
        ['recruitment', '==', true],
      ],
    },
  ],
  [
    'people search',
    'users name >= text, limit 100',
    { collection: 'users', filters: [['name', '>=', 'Zed']], limit: 100 },
  ],
  [
    'feed',
    'first page, by date, limit 100',
    { collection: 'job posts', filters: [], orderBy: 'datePublished', limit: 100 },
  ],
  [
    'member posts',
    'uid == X by date, limit 50',
    {
      collection: 'job posts',
      filters: [['uid', '==', AUTHOR]],
      orderBy: 'datePublished',
      limit: 50,
    },
  ],
];

async function timed(runs: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 50; i++) await run(); // warm up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await run();
    samples.push(performance.now() - s);
  }
  return samples;
}

/** Each query through the SDK, and as a bare HTTP request (what the client side adds shows). */
async function measure(url: string, size: number): Promise<void> {
  const { client, storage } = await signedInClient(url);
  const token = [...storage.map.values()][0] as string;
  const runs = QUICK ? 300 : 1000;
  for (const [name, label, shape] of SHAPES) {
    let q: Query = client.db.collection(shape.collection);
    for (const [field, op, value] of shape.filters) q = q.where(field, op, value);
    if (shape.orderBy) q = q.orderBy(shape.orderBy);
    if (shape.limit) q = q.limit(shape.limit);
    const sdk = await timed(runs, () => q.get());
    summary(`${size} docs, ${name} (${label})`, sdk);
    record(`query ${name} ${size}`, p99(sdk));

    const body = JSON.stringify({
      query: {
        collection: [shape.collection],
        filters: shape.filters.map(([field, op, value]) => ({ field, op, value })),
        ...(shape.orderBy ? { orderBy: shape.orderBy } : {}),
        ...(shape.limit ? { limit: shape.limit } : {}),
      },
    });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const raw = await timed(runs, async () => {
      const res = await fetch(`${url}/v1/documents/query`, { method: 'POST', headers, body });
      if (!res.ok) throw new Error(`query failed: ${res.status}`);
      await res.arrayBuffer();
    });
    summary(`${size} docs, ${name}, bare HTTP`, raw);
    record(`query raw ${name} ${size}`, p99(raw));
  }
  client.close();
}

import type { Query } from '@brelvix/client';
import type { Query as StoreQuery } from '@brelvix/protocol';
import type { DocumentStore } from '../server/src/ports.js';
import { atSizes, membersAndJobs, QUICK, signedInClient, summary, type Seed } from './harness.js';
import { p99, record } from './report.js';

/*
 * Text search as members use it: job titles and member names built from common
 * words, so a short prefix matches a large share of either collection and a
 * whole word a few percent, at every size. A search asks for the best 100, as
 * the screens do.
 */
const ROLES = [
  'Game',
  'Web',
  'Backend',
  'Frontend',
  'Mobile',
  'Data',
  'Cloud',
  'Security',
  'Product',
  'Graphic',
  'Sound',
  'Level',
  'Motion',
  'UX',
  'UI',
  'Platform',
  'Embedded',
  'Systems',
  'Machine',
  'Learning',
  'Analytics',
  'Content',
  'Brand',
  'Interaction',
  'Visual',
  'Technical',
];
const TITLES = [
  'designer',
  'developer',
  'engineer',
  'artist',
  'animator',
  'intern',
  'lead',
  'manager',
  'architect',
  'analyst',
  'writer',
  'tester',
  'producer',
  'director',
  'specialist',
  'consultant',
];
const LEVELS = ['Senior', 'Junior', 'Principal', 'Staff', 'Associate', 'Head of', ''];
const FIRST = [
  'Alice',
  'Bob',
  'José',
  'Zoë',
  'Mia',
  'Leo',
  'Anna',
  'Omar',
  'Yuki',
  'Chloé',
  'Ravi',
  'Ines',
  'Noah',
  'Emma',
  'Liam',
  'Sofia',
  'Mateo',
  'Amélie',
  'Kofi',
  'Lena',
  'Hugo',
  'Nora',
  'Ivan',
  'Sara',
];
const LAST = [
  'García',
  'Smith',
  'Müller',
  'Rossi',
  'Dubois',
  'Nakamura',
  'Okafor',
  'Silva',
  'Novak',
  'Berg',
  'Kowalski',
  'Haddad',
  'Jensen',
  'Moreau',
  'Costa',
  'Ivanova',
  'Lindqvist',
  'Tanaka',
  'Byrne',
];

/** A fixed sequence (mulberry32), so every run and size draws the same titles and names. */
function picker(seed: number) {
  let x = seed;
  return <T>(list: readonly T[]): T => {
    x = (x + 0x6d2b79f5) | 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return list[((t ^ (t >>> 14)) >>> 0) % list.length] as T;
  };
}

function seed(size: number): Seed {
  // Drawn in order, a member then a job, so both sizes share their first titles and names.
  const pick = picker(7);
  const write = membersAndJobs(
    size,
    (i) => ({ uid: `m${i}`, name: `${pick(FIRST)} ${pick(LAST)}`, email: `m${i}@example.com` }),
    (i) => ({
      uid: 'm0',
      jobId: `j${i}`,
      jobTitle: `${pick(LEVELS)} ${pick(ROLES)} ${pick(TITLES)}`.trim(),
      recruitment: i % 3 !== 0,
      likes: [],
      applicants: 0,
    }),
  );
  return async (store) => {
    await write(store);
    await inStore(store, size);
  };
}

const jobSpec = (text: string): StoreQuery => ({
  collection: ['job posts'],
  filters: [{ field: 'recruitment', op: '==', value: true }],
  search: { field: 'jobTitle', text },
  limit: LIMIT,
});
const peopleSpec = (text: string): StoreQuery => ({
  collection: ['users'],
  filters: [],
  search: { field: 'name', text },
  limit: LIMIT,
});

/** The same searches on the store alone, in this process: what the HTTP and SDK layers add shows. */
async function inStore(store: DocumentStore, size: number): Promise<void> {
  for (const [label, texts, spec] of [
    ['job search', JOB_TEXTS, jobSpec],
    ['people search', PEOPLE_TEXTS, peopleSpec],
  ] as const) {
    const all: number[] = [];
    for (const text of texts) {
      const q = spec(text);
      for (let i = 0; i < 20; i++) await store.queryEncoded(q);
      for (let i = 0; i < 300; i++) {
        const s = performance.now();
        await store.queryEncoded(q);
        all.push(performance.now() - s);
      }
    }
    summary(`${size} docs, ${label} in the store alone, all texts`, all);
    record(`search store ${label} ${size}`, p99(all));
  }
}

const LIMIT = 100;
const JOB_TEXTS = ['game', 'des', 'senior backend', 'anim', 'engineer', 'u', 'cloud archi'];
const PEOPLE_TEXTS = ['alice', 'jose garcia', 'zo', 'm', 'chloe dub', 'tanaka'];
const TYPED = 'design';

export async function runSearch(): Promise<void> {
  await atSizes(seed, (server, size) => measure(server.url, server.listenUrl, size));
}

async function measure(url: string, listenUrl: string, size: number): Promise<void> {
  const { client } = await signedInClient(url);
  const runs = QUICK ? 100 : 300;
  const jobs = (text: string) =>
    client.db
      .collection('job posts')
      .where('recruitment', '==', true)
      .search('jobTitle', text)
      .limit(LIMIT);
  const people = (text: string) => client.db.collection('users').search('name', text).limit(LIMIT);
  for (const [label, texts, query] of [
    ['job search', JOB_TEXTS, jobs],
    ['people search', PEOPLE_TEXTS, people],
  ] as const) {
    const all: number[] = [];
    for (const text of texts) {
      const q: Query = query(text);
      for (let i = 0; i < 20; i++) await q.get(); // warm up
      const samples: number[] = [];
      let found = 0;
      for (let i = 0; i < runs; i++) {
        const s = performance.now();
        found = (await q.get()).size;
        samples.push(performance.now() - s);
      }
      summary(`${size} docs, ${label} "${text}" (${found} found)`, samples);
      all.push(...samples);
    }
    summary(`${size} docs, ${label}, all texts`, all);
    record(`search ${label} ${size}`, p99(all));
  }
  client.close();
  await keystrokes(listenUrl, size, runs);
}

/*
 * The job search sheet as a member types: each keystroke ends the live search of
 * the text before and starts the new one; timed until the new one's first result.
 */
async function keystrokes(url: string, size: number, runs: number): Promise<void> {
  const { client } = await signedInClient(url);
  const samples: number[] = [];
  const rounds = Math.max(5, Math.floor(runs / TYPED.length / 2));
  let stop = () => {};
  for (let round = 0; round < rounds + 2; round++) {
    for (let n = 1; n <= TYPED.length; n++) {
      const query = client.db
        .collection('job posts')
        .where('recruitment', '==', true)
        .search('jobTitle', TYPED.slice(0, n))
        .limit(LIMIT);
      const s = performance.now();
      await new Promise<void>((resolve, reject) => {
        stop();
        stop = query.onSnapshot(() => resolve(), reject);
      });
      // The first rounds warm up.
      if (round >= 2) samples.push(performance.now() - s);
    }
  }
  stop();
  summary(`${size} docs, live job search, one keystroke typing "${TYPED}"`, samples);
  record(`search keystroke ${size}`, p99(samples));
  client.close();
}

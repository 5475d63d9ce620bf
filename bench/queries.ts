import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Timestamp, type Query } from '@brelvix/client';
import {
  atSizes,
  membersAndJobs,
  percentile,
  QUICK,
  signedInClient,
  summary,
  type BenchServer,
  type Seed,
} from './harness.js';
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
  await httpFloor();
  await atSizes(seed, measure);
}

/*
 * A plain Node HTTP server in its own process answering every POST with the same
 * 23 KB of JSON: no framework, store or session. Its latency is what loopback,
 * the runtime and this machine's load cost every request, the floor under the
 * figures below.
 */
async function httpFloor(): Promise<void> {
  const answer = JSON.stringify({
    docs: Array.from({ length: 50 }, (_, i) => ({
      path: ['job posts', `j${i}`],
      version: i,
      data: { text: 'x'.repeat(400) },
    })),
  });
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const answer = ${JSON.stringify(answer)};
      require('node:http').createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(answer);
        });
      }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout?.once('data', (d) => resolve(Number(String(d)))),
  );
  const post = async () => {
    const res = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{}' });
    await res.text();
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  for (let i = 0; i < 100; i++) await post();
  loop.enable();
  const samples: number[] = [];
  for (let i = 0; i < (QUICK ? 1000 : 3000); i++) {
    const s = performance.now();
    await post();
    samples.push(performance.now() - s);
  }
  loop.disable();
  child.kill();
  summary('plain Node HTTP server, 23 KB answer (the floor)', samples);
  console.log(`  this process's event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(2)} ms`);
  record(
    'http floor p50',
    percentile(
      [...samples].sort((a, b) => a - b),
      50,
    ),
  );
  record('http floor', p99(samples));
}

interface Shape {
  collection: string;
  filters: [field: string, op: '==', value: string | boolean][];
  search?: { field: string; text: string };
  orderBy?: string;
  limit?: number;
}

/* The reads the app's screens make (app/src/live/queries.ts), each finding 50-100 documents. */
const SHAPES: [name: string, label: string, shape: Shape][] = [
  [
    'job filter',
    'open jobs of one category, by date',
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
    'open jobs, title search "zeta", best 100',
    {
      collection: 'job posts',
      filters: [['recruitment', '==', true]],
      search: { field: 'jobTitle', text: 'zeta' },
      limit: 100,
    },
  ],
  [
    'people search',
    'members, name search "zed", best 100',
    { collection: 'users', filters: [], search: { field: 'name', text: 'zed' }, limit: 100 },
  ],
  [
    'feed',
    'a page of the feed: by date, limit 100',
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

interface Timed {
  samples: number[];
  /** Server CPU over the runs, and the wall time they took, ms. */
  serverCpu: number;
  wall: number;
  /** This process's CPU per request, ms. */
  clientMs: number;
}

/** The server's CPU per ms of wall time while no request runs (timers, workers' upkeep). */
async function idleCpu(server: BenchServer): Promise<number> {
  const start = server.cpuMs();
  const began = performance.now();
  await new Promise((r) => setTimeout(r, 3000));
  return (server.cpuMs() - start) / (performance.now() - began);
}

async function timed(
  runs: number,
  server: BenchServer,
  run: () => Promise<unknown>,
): Promise<Timed> {
  for (let i = 0; i < 50; i++) await run(); // warm up
  const samples: number[] = [];
  const serverStart = server.cpuMs();
  const client = process.cpuUsage();
  const began = performance.now();
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await run();
    samples.push(performance.now() - s);
  }
  const used = process.cpuUsage(client);
  return {
    samples,
    serverCpu: server.cpuMs() - serverStart,
    wall: performance.now() - began,
    clientMs: (used.user + used.system) / 1000 / runs,
  };
}

/** Time per call of a synchronous step, ms. */
function perCall(runs: number, step: () => void): number {
  for (let i = 0; i < 20; i++) step();
  const s = performance.now();
  for (let i = 0; i < runs; i++) step();
  return (performance.now() - s) / runs;
}

/**
 * Each query through the SDK, and as a bare HTTP request asking for no
 * compression (what the SDK and the answer's encoding add shows), with the
 * server's CPU per request beside the latency. The server's upkeep while idle
 * (timers, and the worker processes' with workers) is left out: the lower of
 * its rate before and after the runs, so a start's settling is not taken for it.
 * On PostgreSQL this is the instance's CPU alone, not the database's.
 */
async function measure(server: BenchServer, size: number): Promise<void> {
  const { url } = server;
  const { client, storage } = await signedInClient(url);
  const token = [...storage.map.values()][0] as string;
  const runs = QUICK ? 300 : 1000;
  const idleBefore = await idleCpu(server);
  const serverCpu: [name: string, t: Timed][] = [];
  for (const [name, label, shape] of SHAPES) {
    let q: Query = client.db.collection(shape.collection);
    for (const [field, op, value] of shape.filters) q = q.where(field, op, value);
    if (shape.search) q = q.search(shape.search.field, shape.search.text);
    if (shape.orderBy) q = q.orderBy(shape.orderBy);
    if (shape.limit) q = q.limit(shape.limit);
    const sdk = await timed(runs, server, () => q.get());
    const result = await q.get();
    summary(`${size} docs, ${name} (${label}; ${result.size} found)`, sdk.samples);
    console.log(`  client CPU ${sdk.clientMs.toFixed(3)} ms per request`);
    record(`query ${name} ${size}`, p99(sdk.samples));
    record(`query client cpu ${name} ${size}`, sdk.clientMs);
    serverCpu.push([`query cpu ${name} ${size}`, sdk]);

    const body = JSON.stringify({
      query: {
        collection: [shape.collection],
        filters: shape.filters.map(([field, op, value]) => ({ field, op, value })),
        ...(shape.search ? { search: shape.search } : {}),
        ...(shape.orderBy ? { orderBy: shape.orderBy } : {}),
        ...(shape.limit ? { limit: shape.limit } : {}),
      },
    });
    const headers = {
      'content-type': 'application/json',
      'accept-encoding': 'identity',
      authorization: `Bearer ${token}`,
    };
    let text = '';
    const raw = await timed(runs, server, async () => {
      const res = await fetch(`${url}/v1/documents/query`, { method: 'POST', headers, body });
      if (!res.ok) throw new Error(`query failed: ${res.status}`);
      text = await res.text();
    });
    summary(`${size} docs, ${name}, bare HTTP`, raw.samples);
    record(`query raw ${name} ${size}`, p99(raw.samples));
    serverCpu.push([`query cpu raw ${name} ${size}`, raw]);

    // The SDK's decode of the same answer: the text as JSON, then every document's fields.
    const parse = perCall(200, () => JSON.parse(text));
    const fields = perCall(200, () => result.forEach((doc) => doc.data()));
    console.log(
      `  answer ${(text.length / 1024).toFixed(1)} KB: JSON.parse ${parse.toFixed(3)} ms, every document's data() ${fields.toFixed(3)} ms`,
    );
    record(`query decode ${name} ${size}`, parse + fields);
  }
  client.close();
  const idle = Math.min(idleBefore, await idleCpu(server));
  console.log(`server CPU while idle: ${(idle * 1000).toFixed(1)} ms a second, left out of:`);
  for (const [name, t] of serverCpu) {
    const perRequest = Math.max(0, t.serverCpu - idle * t.wall) / t.samples.length;
    console.log(`  ${name}: ${perRequest.toFixed(3)} ms per request`);
    record(name, perRequest);
  }
}

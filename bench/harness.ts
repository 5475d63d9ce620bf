import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { connect } from '@brelvix/client';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentStore } from '../server/src/ports.js';
import { openPostgres } from '../server/src/postgres/open.js';
import { openSqlite } from '../server/src/store/sqlite-db.js';
import { SqliteDocumentStore } from '../server/src/store/sqlite-document-store.js';

export const QUICK = process.env.BENCH_QUICK === '1';

const silentLog = {
  info: () => {},
  warn: () => {},
  error: () => {},
  debug: () => {},
  trace: () => {},
  fatal: () => {},
  child: () => silentLog,
  level: 'silent',
  silent: () => {},
} as unknown as FastifyBaseLogger;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/*
 * The setups a run measures, one after the other: SQLite in one process, SQLite
 * with a worker per core (BRELVIX_WORKERS=auto), and the scale-out engines: two
 * instances on one PostgreSQL (a fresh schema per run), one Redis bus and one S3
 * bucket, taken from the BRELVIX_TEST_* settings that `.ci/services.sh start`
 * prints. In scale-out, writers talk to the first instance and listeners to the
 * second.
 */
export const SETUPS = ['one', 'workers', 'scale'] as const;
export type Setup = (typeof SETUPS)[number];
export const SETUP_NAMES: Record<Setup, string> = {
  one: 'SQLite, one process',
  workers: 'SQLite, workers=auto',
  scale: 'PostgreSQL + Redis + S3',
};

let setup: Setup = 'one';

/** The setup the sections now measure. */
export function currentSetup(): Setup {
  return setup;
}

export function useSetup(next: Setup): void {
  setup = next;
}

/** Whether the scale-out services are configured. */
export function scaleConfigured(): boolean {
  const env = process.env;
  return Boolean(
    env.BRELVIX_TEST_DATABASE_URL && env.BRELVIX_TEST_BUS_URL && env.BRELVIX_TEST_S3_URL,
  );
}

function scaleEnv(): NodeJS.ProcessEnv {
  const {
    BRELVIX_TEST_DATABASE_URL: db,
    BRELVIX_TEST_BUS_URL: bus,
    BRELVIX_TEST_S3_URL: s3,
  } = process.env;
  if (!db || !bus || !s3) {
    console.error(
      'The scale-out setup needs BRELVIX_TEST_DATABASE_URL, BRELVIX_TEST_BUS_URL and BRELVIX_TEST_S3_URL',
    );
    console.error('(eval "$(.ci/services.sh start)" starts the services and prints them).');
    process.exit(2);
  }
  const url = new URL(db);
  url.searchParams.set('schema', `bench_${Date.now()}_${Math.floor(Math.random() * 1e6)}`);
  return {
    BRELVIX_DATABASE_URL: url.toString(),
    BRELVIX_BUS_URL: bus,
    BRELVIX_S3_URL: s3,
    BRELVIX_WORKERS: '1',
  };
}

export interface BenchServer {
  /** Where writers connect. */
  url: string;
  /** Where listeners connect: another instance in scale mode, else the same. */
  listenUrl: string;
  /** Resident memory of the listeners' instance and its worker processes, in MB. */
  listenRssMb(): number;
  /** CPU time the writers' instance and its worker processes have used so far, in ms. */
  cpuMs(): number;
  /** CPU time so far of the listeners' instance (its first process) and of its workers, in ms. */
  listenCpuMs(): { primary: number; workers: number };
  /** The writers' instance: its process, then its worker processes. */
  pids(): number[];
  /** Sockets the listeners' instance holds open (WebSockets, HTTP keep-alive, its own pipes). */
  listenSockets(): number;
  stop(): Promise<void>;
}

/** A figure summed over a process and all its descendants (Linux); 0 where /proc is missing. */
function treeSum(pid: number, read: (p: number) => number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      total += read(p);
      const children = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) visit(Number(child));
    } catch {
      // gone meanwhile, or not Linux
    }
  };
  visit(pid);
  return total;
}

/** Resident memory of a process tree, in MB. */
function treeRssMb(pid: number): number {
  return (
    treeSum(pid, (p) =>
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0),
    ) / 1024
  );
}

/** User and system CPU of one process, in ms (the kernel counts it in 10 ms ticks). */
function ownCpuMs(pid: number): number {
  // Fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** User and system CPU of a process tree, in ms. */
function treeCpuMs(pid: number): number {
  return treeSum(pid, ownCpuMs);
}

function openSockets(pid: number): number {
  let n = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

/** CPU of the process alone, and of its descendants, in ms. */
function splitCpuMs(pid: number): { primary: number; workers: number } {
  const all = treeCpuMs(pid);
  const own = treeSum(pid, (p) => (p === pid ? ownCpuMs(p) : 0));
  return { primary: own, workers: all - own };
}

/** Writes documents straight through the store the servers will use, before they start. */
export type Seed = (store: DocumentStore) => Promise<void>;

async function seedStore(env: NodeJS.ProcessEnv, dataDir: string, seed: Seed): Promise<void> {
  const databaseUrl = env.BRELVIX_DATABASE_URL;
  if (databaseUrl) {
    const pg = await openPostgres(databaseUrl, silentLog);
    await seed(pg.store);
    await pg.store.close();
    await pg.pool.end();
    return;
  }
  const db = openSqlite(path.join(dataDir, 'brelvix.sqlite'));
  const store = new SqliteDocumentStore(db);
  await seed(store);
  await store.close();
  db.close();
}

/** Starts the server entry (`npm run server`) in child processes on fresh data. */
export async function startServer(env: NodeJS.ProcessEnv = {}, seed?: Seed): Promise<BenchServer> {
  const scale = setup === 'scale';
  const fullEnv = {
    BRELVIX_WORKERS: setup === 'workers' ? 'auto' : '1',
    ...(scale ? scaleEnv() : {}),
    ...env,
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-bench-'));
  if (seed) await seedStore(fullEnv, dataDir, seed);
  const instances = await Promise.all(
    Array.from({ length: scale ? 2 : 1 }, async (_, i) =>
      startInstance(fullEnv, path.join(dataDir, `instance-${i}`)),
    ),
  );
  const [first, second] = instances as [Instance, Instance | undefined];
  return {
    url: first.url,
    listenUrl: (second ?? first).url,
    listenRssMb: () => treeRssMb((second ?? first).pid),
    cpuMs: () => treeCpuMs(first.pid),
    listenCpuMs: () => splitCpuMs((second ?? first).pid),
    pids: () => {
      const pids: number[] = [];
      treeSum(first.pid, (p) => pids.push(p) && 0);
      return pids;
    },
    listenSockets: () => treeSum((second ?? first).pid, openSockets),
    stop: async () => {
      await Promise.all(instances.map((instance) => instance.stop()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Instance {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startInstance(env: NodeJS.ProcessEnv, dataDir: string): Promise<Instance> {
  const port = await freePort();
  fs.mkdirSync(dataDir, { recursive: true });
  // The seeded SQLite file lives one level up; a single embedded instance uses it.
  const sharedDir = path.dirname(dataDir);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // BENCH_PROFILE=<folder> writes the server's CPU profile there on exit.
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
        : []),
      '--import',
      'tsx',
      path.join(root, 'server/src/main.ts'),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        BRELVIX_PORT: String(port),
        BRELVIX_HOST: '127.0.0.1',
        BRELVIX_DATA_DIR: env.BRELVIX_DATABASE_URL ? dataDir : sharedDir,
        BRELVIX_AUTH_RATE_LIMIT: 'off',
        BRELVIX_HEALTH_RESET_LAG: 'on',
        // Every benchmark client is one member on loopback.
        BRELVIX_MAX_SOCKETS: '100000',
        BRELVIX_MAX_SOCKETS_PER_IP: '100000',
        BRELVIX_MAX_SOCKETS_PER_MEMBER: '100000',
        BRELVIX_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid as number,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export function memoryStorage(initial?: Map<string, string>) {
  const map = new Map(initial);
  return {
    map,
    getItem: async (k: string) => map.get(k) ?? null,
    setItem: async (k: string, v: string) => void map.set(k, v),
    removeItem: async (k: string) => void map.delete(k),
  };
}

let counter = 0;

/** A signed-in client, and the storage that holds its session (to share it with more clients). */
export async function signedInClient(url: string) {
  const storage = memoryStorage();
  const client = connect({ url, storage });
  const account = await client.auth.createAccount(
    `bench${Date.now()}_${counter++}@example.com`,
    'password1',
  );
  // Posts copy their author's profile, which must exist first.
  await client.db.doc('users', account.uid).set({
    name: 'Bench',
    workingname: '',
    field: '',
    country: '',
    region: '',
    bio: '',
    uid: account.uid,
    email: account.email,
    photoUrl: '',
    followers: [],
    following: [],
  });
  return { client, storage, account };
}

type Doc = Record<string, unknown>;

/** Member `m<i>` and job post `j<i>` for each i below `size`, a thousand at a time. */
export function membersAndJobs(
  size: number,
  member: (i: number) => Doc,
  job: (i: number) => Doc,
): Seed {
  return async (store) => {
    const put = (path: string[], fields: Doc) =>
      store.write(path, { kind: 'set', fields: fields as never }, () => {});
    for (let start = 0; start < size; start += 1000) {
      await Promise.all(
        Array.from({ length: Math.min(1000, size - start) }, (_, k) =>
          Promise.all([
            put(['users', `m${start + k}`], member(start + k)),
            put(['job posts', `j${start + k}`], job(start + k)),
          ]),
        ),
      );
    }
  };
}

/** The collection sizes a seeded section measures: 10k and 100k documents (1k and 10k when quick). */
export const SIZES = QUICK ? ([1_000, 10_000] as const) : ([10_000, 100_000] as const);

/** A server seeded with `size` members and job posts, at each of SIZES. */
export async function atSizes(
  seed: (size: number) => Seed,
  measure: (server: BenchServer, size: number) => Promise<void>,
): Promise<void> {
  for (const size of SIZES) {
    const started = performance.now();
    const server = await startServer({}, seed(size));
    console.log(
      `seeded ${size} members and ${size} job posts in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    try {
      await measure(server, size);
    } finally {
      await server.stop();
    }
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

export function summary(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms (n=${s.length})`,
  );
}

/** A worker thread running a TypeScript entry of this folder. */
export function startWorker(entry: string, data: Record<string, unknown>): Worker {
  return new Worker(new URL('./worker-boot.mjs', import.meta.url), {
    workerData: { ...data, entry: new URL(entry, import.meta.url).href },
  });
}

/*
 * What one create costs PostgreSQL, measured at the store (no HTTP, no SDK):
 * creates/s at concurrency 1 and 32, and per create the round trips, the WAL
 * records, bytes and syncs, and the CPU time of the database's own processes.
 * A create is a new post whose rules read the author's profile, as the app's are,
 * published through the outbox as the server does; a like, an arrayUnion into one.
 *
 *   npx tsx pg-writes.ts        (in bench/; BRELVIX_TEST_DATABASE_URL or BENCH_PG_URL)
 *
 * The WAL figures are the whole cluster's: read them on a database nobody else
 * writes to at the time.
 */
import fs from 'node:fs';
import { FieldOp, type DocPath } from '@brelvix/protocol';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { benchPost } from './bench-post.js';
import { MemoryBus } from '../server/src/bus/memory-bus.js';
import { openPostgres } from '../server/src/postgres/open.js';
import { OutboxBus } from '../server/src/postgres/outbox-bus.js';

const base = process.env.BENCH_PG_URL ?? process.env.BRELVIX_TEST_DATABASE_URL;
if (!base) {
  console.error('pg-writes needs BENCH_PG_URL or BRELVIX_TEST_DATABASE_URL');
  process.exit(2);
}
const QUICK = process.env.BENCH_QUICK === '1';
const silent = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return silent;
  },
} as unknown as FastifyBaseLogger;

const schema = `bench_pgw_${Date.now()}`;
const url = new URL(base);
url.searchParams.set('schema', schema);
url.searchParams.set('application_name', schema);
const engines = await openPostgres(url.toString(), silent);
const bus = new OutboxBus(engines.pool, new MemoryBus(), silent);
const store = engines.store;
const uid = 'bench-author';
await store.write(['users', uid], { kind: 'set', fields: { name: 'Bench Author', uid } }, () => {});

let roundTrips = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  roundTrips++;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

const admin = new pg.Client({ connectionString: base });
await admin.connect();

/** CPU seconds of this run's database processes (Linux /proc; same machine). */
async function backendCpu(): Promise<number> {
  const { rows } = await admin.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
    [schema],
  );
  const tick = 100; // USER_HZ
  let total = 0;
  for (const { pid } of rows) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // another machine, or gone
    }
  }
  return total;
}

async function wal(): Promise<{ records: number; bytes: number; syncs: number }> {
  const { rows } = await admin.query<{ r: string; b: string; s: string }>(
    'SELECT wal_records AS r, wal_bytes AS b, wal_sync AS s FROM pg_stat_wal',
  );
  return { records: Number(rows[0]!.r), bytes: Number(rows[0]!.b), syncs: Number(rows[0]!.s) };
}

let round = 0;
/** Creates, or (`likes`) an arrayUnion into each post the first round created. */
async function measure(count: number, inFlight: number, likes = false): Promise<void> {
  const prefix = likes ? 'r0' : `r${round++}`;
  let next = 0;
  // Connections opened before the clock starts, so they count in the CPU figure.
  await Promise.all(
    Array.from({ length: Math.min(inFlight, 10) }, () => engines.pool.query('SELECT 1')),
  );
  const wal0 = await wal();
  const cpu0 = await backendCpu();
  const trips0 = roundTrips;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) {
        const id = `${prefix}-${next++}`;
        const path: DocPath = ['tips posts', id];
        const change = likes
          ? await store.write(
              path,
              { kind: 'update', fields: { likes: new FieldOp('arrayUnion', [uid]) } },
              () => {},
            )
          : await store.write(path, { kind: 'set', fields: benchPost(uid, id) }, () => {}, [
              ['users', uid],
            ]);
        await bus.publish(change);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const trips = roundTrips - trips0;
  // The outbox rows of these creates are cleared within the next 100 ms.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const cpu = (await backendCpu()) - cpu0;
  const wal1 = await wal();
  console.log(
    `concurrency ${inFlight}: ${Math.round(count / seconds)} ${likes ? 'likes' : 'creates'}/s; per write ` +
      `${(trips / count).toFixed(2)} round trips, ` +
      `${((wal1.records - wal0.records) / count).toFixed(1)} WAL records, ` +
      `${((wal1.bytes - wal0.bytes) / count).toFixed(0)} WAL bytes, ` +
      `${((wal1.syncs - wal0.syncs) / count).toFixed(2)} WAL syncs, ` +
      `${((cpu * 1000) / count).toFixed(2)} ms database CPU`,
  );
}

try {
  await measure(QUICK ? 300 : 2_000, 1);
  await measure(QUICK ? 3_000 : 20_000, 32);
  await measure(QUICK ? 300 : 2_000, 1, true);
} finally {
  await bus.close();
  await engines.pool.query(`DROP SCHEMA ${schema} CASCADE`);
  await engines.pool.end();
  await admin.end();
}

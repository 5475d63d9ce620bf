/*
 * Measures how long a written post takes to reach N listeners, along with memory per idle socket
 * and CPU time per change. Each size gets a server of its own. Worker threads hold the listeners
 * and report arrival times by post id, while this thread writes one post per round, waits until N
 * arrivals are counted and subtracts the start time. Both sides add performance.timeOrigin to
 * performance.now(), which puts the clocks of different threads on one scale.
 */
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { Timestamp } from '@brelvix/client';
import {
  QUICK,
  signedInClient,
  startServer,
  summary,
  startWorker,
  type BenchServer,
} from './harness.js';
import { p99, record } from './report.js';

/*
 * Commit -> delivery latency for N listeners on one query. The listeners live in
 * worker threads so the measuring side is not the bottleneck it measures.
 */
export async function runFanout(): Promise<void> {
  // BENCH_FANOUT_SIZES=1000,10000 picks the sizes (to profile one of them).
  const chosen = process.env.BENCH_FANOUT_SIZES?.split(',').map(Number);
  // A list from the environment wins over QUICK, which otherwise just leaves out the 10,000 size.
  const sizes = chosen ?? (QUICK ? [1, 1_000] : [1, 1_000, 10_000]);
  for (const n of sizes) {
    const server = await startServer();
    try {
      await measure(server, n);
    } finally {
      await server.stop();
    }
  }
}

async function measure(server: BenchServer, listeners: number): Promise<void> {
  const { url, listenUrl } = server;
  // BENCH_FANOUT_CLIENT=sdk listens through the SDK, whose decoding then costs the
  // measuring side several times what the server spends per delivery.
  const bare = process.env.BENCH_FANOUT_CLIENT !== 'sdk';
  const { client, storage, account } = await signedInClient(url);
  // Read before any worker connects; it is the baseline for the memory per socket below.
  const idleRss = server.listenRssMb();
  // By default one thread per 500 listeners, at most two fewer than the CPUs and at least one.
  // 10,000 listeners ask for 20 threads, so a machine with 8 CPUs runs 6.
  const threads = Math.max(
    1,
    Math.min(
      os.cpus().length - 2,
      Math.ceil(listeners / Number(process.env.BENCH_PER_THREAD ?? 500)),
    ),
  );
  const workers: Worker[] = [];
  const deliveries = new Map<string, number[]>();
  let readyCount = 0;
  let onReady: () => void = () => {};
  // The promise runs its callback at once, so onReady is the real resolver before any worker can
  // report.
  const allReady = new Promise<void>((r) => (onReady = r));
  let onRound: (() => void) | undefined;
  let roundSeen = 0;

  for (let t = 0; t < threads; t++) {
    // The remainder goes to the first workers, one each: 1,000 listeners over 3 threads make 334,
    // 333 and 333.
    const count = Math.floor(listeners / threads) + (t < listeners % threads ? 1 : 0);
    const worker = startWorker('./fanout-worker.ts', {
      url: listenUrl,
      session: [...storage.map],
      count,
      bare,
    });
    worker.on('message', (msg: { type: string; id?: string; at?: number[] }) => {
      if (msg.type === 'ready' && ++readyCount === threads) onReady();
      if (msg.type === 'seen' && msg.id && msg.at) {
        const list = deliveries.get(msg.id) ?? [];
        list.push(...msg.at);
        deliveries.set(msg.id, list);
        // Arrivals come in batches from several workers, so they are summed over the whole round.
        // The round ends when the sum reaches the number of listeners.
        roundSeen += msg.at.length;
        if (roundSeen >= listeners) onRound?.();
      }
    });
    workers.push(worker);
  }
  await allReady;
  // Every socket signed in with its listen answered, and nothing under way.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Growth in MB turned into KiB and shared out: 50 MB over 1,000 listeners is 51.2 KiB each.
  const perSocketKib = ((server.listenRssMb() - idleRss) * 1024) / listeners;
  // With a single listener, all of the server's growth would be put down to one socket, so small
  // sizes report no figure.
  if (listeners >= 1_000) {
    // An SDK client also keeps the HTTP connection of its start-up request open a while.
    const held = server.listenSockets();
    console.log(
      `${listeners} idle sockets: ${perSocketKib.toFixed(1)} KiB each (the server holds ${held} sockets)`,
    );
    record(`socket KiB ${listeners}`, perSocketKib);
  }

  const rounds = QUICK ? 10 : 30;
  const cpuBefore = server.listenCpuMs();
  const clientsBefore = process.cpuUsage();
  const all: number[] = [];
  const last: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const id = `fan-${r}`;
    roundSeen = 0;
    // The resolver and the counter are renewed before the write, because deliveries can arrive
    // while set is still being awaited.
    const done = new Promise<void>((resolve) => (onRound = resolve));
    // Taken before the write is sent, so each latency includes the write request and not just the
    // delivery.
    const t0 = performance.timeOrigin + performance.now();
    await client.db.doc('social posts', id).set({
      description: 'fan-out',
      uid: account.uid,
      email: account.email,
      likes: [],
      name: 'Bench',
      sociolizingpostId: id,
      datePublished: Timestamp.now(),
      postUrl: '',
      photoUrl: '',
      field: '',
      country: '',
    });
    await done;
    const times = (deliveries.get(id) ?? []).map((t) => t - t0);
    all.push(...times);
    // The slowest listener of the round, which tells when the post had reached everyone.
    last.push(Math.max(...times));
  }
  const cpuAfter = server.listenCpuMs();
  // Process-wide, worker threads included, and in microseconds, hence the division by 1000 below.
  const clients = process.cpuUsage(clientsBefore);
  const perRound = {
    primary: (cpuAfter.primary - cpuBefore.primary) / rounds,
    workers: (cpuAfter.workers - cpuBefore.workers) / rounds,
    clients: (clients.user + clients.system) / 1000 / rounds,
  };
  console.log(
    `${listeners} listeners, CPU per change: server primary ${perRound.primary.toFixed(1)} ms, ` +
      `workers ${perRound.workers.toFixed(1)} ms, clients ${perRound.clients.toFixed(1)} ms`,
  );
  for (const [side, ms] of Object.entries(perRound)) record(`fanout cpu ${side} ${listeners}`, ms);
  summary(`${listeners} listeners, each delivery`, all);
  summary(`${listeners} listeners, last delivery of a commit`, last);
  record(`fanout last ${listeners}`, p99(last));
  // Open sockets would keep the worker threads running, so they are ended explicitly.
  await Promise.all(workers.map((w) => w.terminate()));
  client.close();
}

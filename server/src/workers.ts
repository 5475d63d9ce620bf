import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { MemoryHitCounter } from './accounts/rate-limit.js';
import { resyncAll } from './bus/ipc-bus.js';
import { MeshDirectory } from './bus/worker-mesh.js';
import { ConnectionDealer, isHandOff } from './hand-off.js';
import { serveWorkersMetrics } from './metrics/routes.js';
import type { Settings } from './settings.js';
import { serveHits } from './worker-hits.js';

/*
 * Several processes serving one port. Sending a frame to a socket costs tens of
 * microseconds, so one thread cannot fan a change out to thousands of sockets
 * quickly; the primary listens and hands each connection to the least busy
 * worker, the workers share the data folder, and changes pass between them
 * straight (bus/worker-mesh.ts).
 */

/**
 * BRELVIX_WORKERS: how many processes serve the port; unset or 1 runs a single
 * process, `auto` one per core up to eight.
 */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.BRELVIX_WORKERS;
  if (raw === undefined || raw === '') return 1;
  if (raw === 'auto') return Math.min(os.availableParallelism(), 8);
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) {
    throw new Error(`BRELVIX_WORKERS must be a whole number from 1 to 256, not "${raw}"`);
  }
  return n;
}

export function isWorkerProcess(): boolean {
  return cluster.isWorker;
}

/**
 * Runs the primary: starts the workers (one first, so it alone creates a fresh
 * data folder's tables), relays their changes, replaces one that dies, and stops
 * them all on SIGINT/SIGTERM.
 */
export async function runPrimary(count: number, settings: Settings): Promise<void> {
  const workers = new Set<Worker>();
  const hits = new MemoryHitCounter();
  const dealer = new ConnectionDealer();
  const mesh = new MeshDirectory();
  // Password hashing shares the cores among the workers rather than taking them all in each.
  const hashThreads = Math.max(1, Math.ceil((os.availableParallelism() - 1) / count));
  let stopping = false;

  const stopAll = (code: number): void => {
    if (stopping) return;
    stopping = true;
    dealer.close();
    if (workers.size === 0) process.exit(code);
    for (const worker of workers) worker.process.kill('SIGTERM');
    let left = workers.size;
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
    }
  };

  const start = (): Promise<void> =>
    new Promise((resolve) => {
      const worker = cluster.fork({ BRELVIX_HASH_THREADS: String(hashThreads) });
      workers.add(worker);
      mesh.add(worker);
      serveHits(worker, hits);
      dealer.add(worker);
      let listening = false;
      worker.on('message', (message: unknown) => {
        if (!isHandOff(message, 'ready') || listening) return;
        listening = true;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        console.error(`worker ${worker.process.pid} exited (${signal ?? code})`);
        if (!listening) {
          // It never started: a second try would fail alike (port taken, bad settings).
          stopAll(1);
          resolve();
          return;
        }
        resyncAll(workers);
        void start();
      });
    });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));
  await start();
  await Promise.all(Array.from({ length: count - 1 }, start));
  if (stopping) return;
  try {
    await dealer.listen(settings.host, settings.port);
    if (settings.ops.metrics) await serveWorkersMetrics(settings.ops.metrics, () => workers);
  } catch (err) {
    console.error(err);
    stopAll(1);
  }
}

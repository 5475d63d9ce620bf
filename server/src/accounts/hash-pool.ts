import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/*
 * Password hashing on threads of its own. The hashing library's async calls run
 * on libuv's shared pool (four threads unless the environment says otherwise
 * before the process starts), where they also queue behind file reads.
 */

// Plain JavaScript, so the threads start the same under tsx, vitest and node.
const HASHER = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.driver);
parentPort.on('message', ({ id, op, password, hash, options }) => {
  try {
    const result =
      op === 'hash' ? argon2.hashSync(password, options) : argon2.verifySync(hash, password);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

type Task =
  | { op: 'hash'; password: string; options: object }
  | { op: 'verify'; password: string; hash: string };

interface Pending {
  task: Task;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
}

/** BRELVIX_HASH_THREADS, else one per core but one, from two to eight. */
function poolSize(): number {
  const asked = Number(process.env.BRELVIX_HASH_THREADS);
  if (Number.isInteger(asked) && asked >= 1 && asked <= 64) return asked;
  return Math.max(2, Math.min(8, os.availableParallelism() - 1));
}
const SIZE = poolSize();

class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;
  private driver: string | undefined;

  run<T>(task: Task): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ task, resolve: resolve as (r: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => t.busy === null) ?? this.spawn();
      if (thread === undefined) return;
      const job = this.queue.shift() as Pending;
      thread.busy = job;
      // Held only while it works: an idle pool never keeps the process alive.
      thread.worker.ref();
      thread.worker.postMessage({ id: this.nextId++, ...job.task });
    }
  }

  private spawn(): Thread | undefined {
    if (this.threads.length >= SIZE) return undefined;
    this.driver ??= createRequire(import.meta.url).resolve('@node-rs/argon2');
    const worker = new Worker(HASHER, { eval: true, workerData: { driver: this.driver } });
    const thread: Thread = { worker, busy: null };
    worker.on('message', (message: { result?: unknown; error?: string }) => {
      const job = thread.busy;
      thread.busy = null;
      worker.unref();
      if (message.error !== undefined) job?.reject(new Error(message.error));
      else job?.resolve(message.result);
      this.pump();
    });
    const fail = (error: unknown) => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      thread.busy?.reject(error instanceof Error ? error : new Error(String(error)));
      thread.busy = null;
      this.pump();
    };
    worker.once('error', fail);
    worker.once('exit', (code) => {
      if (this.threads.includes(thread)) fail(new Error(`hashing thread exited (${code})`));
    });
    this.threads.push(thread);
    return thread;
  }
}

const pool = new HashPool();

export function hashOnPool(password: string, options: object): Promise<string> {
  return pool.run<string>({ op: 'hash', password, options });
}

export function verifyOnPool(hash: string, password: string): Promise<boolean> {
  return pool.run<boolean>({ op: 'verify', password, hash });
}

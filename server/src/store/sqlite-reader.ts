import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { MMAP_BYTES } from './sqlite-db.js';

/*
 * A thread with a read-only connection of its own, for reads that take long
 * enough to stall the event loop (counts over large collections). In WAL mode
 * it sees every commit made before each of its reads begins.
 */

// Plain JavaScript, so the thread starts the same under tsx, vitest and node.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('mmap_size = ' + workerData.mmapBytes);
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).pluck();
      if (statements.size > 200) statements.clear();
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, result: statement.get(...params) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class SqliteReader {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(private readonly file: string) {}

  /** The first column of the first row. */
  value<T>(sql: string, params: unknown[]): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      // Held only while it works: an idle reader never keeps the process alive.
      worker.ref();
      worker.postMessage({ id, sql, params });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(READER, {
      eval: true,
      workerData: { driver, file: this.file, mmapBytes: MMAP_BYTES },
    });
    worker.unref();
    worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const job = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.error !== undefined) job?.reject(new Error(message.error));
      else job?.resolve(message.result);
    });
    const fail = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      const err = error instanceof Error ? error : new Error(String(error));
      for (const job of this.pending.values()) job.reject(err);
      this.pending.clear();
    };
    worker.once('error', fail);
    worker.once('exit', (code) => fail(new Error(`reading thread exited (${code})`)));
    this.worker = worker;
    return worker;
  }
}

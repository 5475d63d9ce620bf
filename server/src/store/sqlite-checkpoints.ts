import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './sqlite-db.js';

/** How often the log is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 100;
/**
 * Past this many pages of log, commits pause until a checkpoint has copied all of
 * it: a passive checkpoint never finishes while writes keep coming, and only a
 * finished one lets the next commit start the log over.
 */
const CATCH_UP_AFTER_PAGES = 16_384;
/** Commits never wait longer than this for a catch-up. */
const MAX_HOLD_MS = 200;

// Plain JavaScript, so the thread starts the same under tsx, vitest and node.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
function checkpoint() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch {
    return undefined; // busy (another process checkpoints): the next round tries again
  }
}
let holding = false;
const timer = setInterval(() => {
  const done = checkpoint();
  if (!holding && done && done.log > workerData.catchUpAfter) {
    holding = true;
    parentPort.postMessage('hold');
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'held') {
    checkpoint();
    holding = false;
    parentPort.postMessage('release');
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
  parentPort.close();
});
`;

export interface Checkpoints {
  /** While a catch-up runs: resolves when commits may go on. */
  hold(): Promise<void> | undefined;
  /** Resolves once every commit made so far is on the disk. */
  durable(): Promise<void>;
  /** While a sync of the log is under way: resolves when it ends. */
  syncing(): Promise<void> | undefined;
  stop(): Promise<void>;
}

/*
 * Commits write the log without syncing it (synchronous=NORMAL), and a write is
 * acknowledged only once a sync of the log, run on a pool thread, has covered
 * its commit: what a full sync at each commit guarantees, without stopping the
 * event loop for the disk. One sync covers every commit made before it starts.
 */
class LogSync {
  private file: Promise<fsp.FileHandle> | undefined;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly path: string) {}

  syncing(): Promise<void> | undefined {
    return this.running?.catch(() => {});
  }

  durable(): Promise<void> {
    if (this.running === null) return this.start();
    // The sync under way may have begun before this commit: one more after it covers it.
    this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.start();
      });
    return this.queued;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.running, this.queued]);
    const file = this.file;
    this.file = undefined;
    await (await file?.catch(() => undefined))?.close();
  }

  private start(): Promise<void> {
    this.file ??= fsp.open(this.path, 'r');
    const run: Promise<void> = this.file
      .then((file) => file.datasync())
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }
}

/**
 * Moves WAL checkpoints, and the syncs that make commits durable, off the
 * connection that commits. SQLite otherwise runs
 * them inside whichever commit crosses the threshold, on the event loop, where
 * one such commit stalls every request (and with a full sync, it also syncs
 * the database file). A passive checkpoint never blocks writers or readers.
 */
export function checkpointApart(db: SqliteDatabase): Checkpoints {
  if (db.memory) {
    return {
      hold: () => undefined,
      durable: async () => {},
      syncing: () => undefined,
      stop: async () => {},
    };
  }
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('synchronous = NORMAL');
  const log = new LogSync(`${db.name}-wal`);
  // A log started over is cut back to this size rather than kept at its largest.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs: CHECKPOINT_EVERY_MS,
      catchUpAfter: CATCH_UP_AFTER_PAGES,
    },
  });
  worker.unref();
  let held: { promise: Promise<void>; release(): void } | undefined;
  const release = () => {
    held?.release();
    held = undefined;
  };
  worker.on('message', (message) => {
    if (message === 'hold' && held === undefined) {
      let done = () => {};
      const promise = new Promise<void>((resolve) => (done = resolve));
      const timer = setTimeout(release, MAX_HOLD_MS);
      held = {
        promise,
        release: () => {
          clearTimeout(timer);
          done();
        },
      };
      // Commits run whole within one turn, so none is under way here.
      worker.postMessage('held');
    } else if (message === 'release') {
      release();
    }
  });
  let exited = false;
  const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void gone.then(() => {
    exited = true;
    release();
  });
  worker.on('error', () => {
    // Without the thread, commits checkpoint again as SQLite does by default.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  let stopped: Promise<void> | undefined;
  return {
    hold: () => held?.promise,
    durable: () => log.durable(),
    syncing: () => log.syncing(),
    stop: () =>
      (stopped ??= (async () => {
        await log.close();
        await new Promise<void>((resolve) => {
          release();
          if (exited) return resolve();
          void gone.then(resolve);
          // A 'hold' may still come first.
          worker.on('message', (message) => {
            if (message === 'closed') void worker.terminate();
          });
          worker.postMessage('close');
        });
      })()),
  };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWorker } from './harness.js';
import { record } from './report.js';

interface StoreRun {
  elapsedMs: number;
  loopMs: number;
}

/**
 * Creates through the SQLite store alone, no HTTP: what one create holds the
 * event loop for, in one process and with several processes (threads here, each
 * with its own connection) sharing the file as workers do. `counted` wraps the
 * run with the syscall counts of `writes.ts`.
 */
export async function runStoreWrites(
  count: number,
  counted: <T>(run: () => Promise<T>) => Promise<[T, Map<string, number>]>,
): Promise<void> {
  for (const [writers, inFlight] of [
    [1, 1],
    [1, 32],
    [4, 32],
  ] as const) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-store-writes-'));
    const file = path.join(dir, 'brelvix.sqlite');
    try {
      const total = inFlight === 1 ? count / 10 : count;
      const threads = Array.from({ length: writers }, (_, t) =>
        startWorker('./writes-store-worker.ts', {
          file,
          prefix: `s${t}`,
          count: total / writers,
          inFlight: inFlight / writers,
          uid: 'u'.repeat(28),
        }),
      );
      const message = (thread: (typeof threads)[number]) =>
        new Promise<unknown>((resolve, reject) => {
          thread.once('message', resolve);
          thread.once('error', reject);
        });
      // Every connection is open before any writes.
      await Promise.all(threads.map(message));
      const done = threads.map((thread) => message(thread) as Promise<StoreRun>);
      const start = performance.now();
      const [runs, io] = await counted(async () => {
        for (const thread of threads) thread.postMessage('go');
        return Promise.all(done);
      });
      const perSecond = total / ((performance.now() - start) / 1000);
      const loopMs = runs.reduce((sum, run) => sum + run.loopMs, 0) / total;
      const calls = [...io].map(([call, n]) => `${(n / total).toFixed(1)} ${call}`).join(', ');
      const label = `store c${inFlight}${writers > 1 ? ` ${writers} processes` : ''}`;
      console.log(
        `creates through the store alone, ${inFlight} in flight from ${writers} connection${writers > 1 ? 's' : ''}: ` +
          `${perSecond.toFixed(0)}/s, each held a loop ${loopMs.toFixed(3)} ms${calls && `; a create: ${calls}`}`,
      );
      record(label, perSecond);
      record(`${label} loop ms`, loopMs);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

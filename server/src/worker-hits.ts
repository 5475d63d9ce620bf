import cluster, { type Worker } from 'node:cluster';
import { MemoryHitCounter, type HitCounter } from './accounts/rate-limit.js';

/*
 * Sign-in and reset limits count across all workers of an instance: each
 * worker asks the primary, which holds the one counter. Otherwise every added
 * worker would add a full allowance.
 */

interface HitAsk {
  brelvixHit: number;
  key: string;
  max: number;
  windowMs: number;
  now: number;
  /** Asks whether the key was hit, counting nothing. */
  seen?: boolean;
}

interface HitAnswer {
  brelvixHit: number;
  counted: boolean;
}

class WorkerHitCounter implements HitCounter {
  private next = 0;
  private readonly waiting = new Map<number, (counted: boolean) => void>();

  constructor() {
    process.on('message', (message: Partial<HitAnswer>) => {
      if (typeof message?.brelvixHit !== 'number' || typeof message.counted !== 'boolean') return;
      this.waiting.get(message.brelvixHit)?.(message.counted);
      this.waiting.delete(message.brelvixHit);
    });
  }

  tryHit(key: string, max: number, windowMs: number, now: number): Promise<boolean> {
    return this.ask({ brelvixHit: this.next++, key, max, windowMs, now });
  }

  seen(key: string, windowMs: number, now: number): Promise<boolean> {
    return this.ask({ brelvixHit: this.next++, key, max: 0, windowMs, now, seen: true });
  }

  private ask(ask: HitAsk): Promise<boolean> {
    const id = ask.brelvixHit;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      // No primary means this worker is stopping: refuse rather than count nowhere.
      if (process.connected) process.send?.(ask);
      else {
        this.waiting.delete(id);
        resolve(false);
      }
    });
  }
}

/** The counter for this process: shared through the primary in a worker. */
export function hitCounter(): HitCounter {
  return cluster.isWorker ? new WorkerHitCounter() : new MemoryHitCounter();
}

/** The primary's side: answers every worker from one counter. */
export function serveHits(worker: Worker, counter: HitCounter): void {
  worker.on('message', (message: Partial<HitAsk>) => {
    if (typeof message?.brelvixHit !== 'number' || typeof message.key !== 'string') return;
    const { brelvixHit, key, max, windowMs, now, seen } = message as HitAsk;
    const answer = seen
      ? counter.seen(key, windowMs, now)
      : counter.tryHit(key, max, windowMs, now);
    void answer.then((counted) => {
      const answer: HitAnswer = { brelvixHit, counted };
      if (worker.isConnected()) worker.send(answer);
    });
  });
}

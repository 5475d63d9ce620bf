import type { SqliteDatabase } from './sqlite-db.js';

/*
 * Several processes on one file take turns at its write lock. SQLite's own wait
 * for it sleeps the thread, here the event loop, in steps that grow to 100 ms,
 * so a process whose commit found the lock taken answered nothing meanwhile. A
 * commit that finds it taken is instead tried again a moment later, and the
 * writes that arrive in between join it.
 */

/** How long a commit keeps trying before it fails as busy, as SQLite's own wait did. */
export const LOCK_WAIT_MS = 5000;
const RETRY_MS = [1, 1, 2, 4, 8];

export class WriteLock {
  private readonly noWait;
  private readonly wait;
  private since: number | undefined;
  private tries = 0;

  constructor(private readonly db: SqliteDatabase) {
    this.noWait = db.prepare('PRAGMA busy_timeout = 0');
    this.wait = db.prepare(`PRAGMA busy_timeout = ${LOCK_WAIT_MS}`);
  }

  /**
   * Runs `commit` (a transaction that begins IMMEDIATE) without waiting for the
   * lock. Gives the delay before the next try when the lock was taken and
   * nothing was committed, or undefined when it ran (or failed otherwise).
   */
  attempt(commit: () => void): number | undefined {
    const patient = this.since !== undefined && performance.now() - this.since >= LOCK_WAIT_MS;
    let busy = false;
    try {
      busy = this.once(commit, patient) === BUSY;
    } finally {
      // Committed, or failed for good: the next commit starts its wait afresh.
      if (!busy) {
        this.since = undefined;
        this.tries = 0;
      }
    }
    if (!busy) return undefined;
    this.since ??= performance.now();
    return retryDelay(this.tries++);
  }

  /**
   * One write on its own (a statement, or a transaction that begins IMMEDIATE),
   * waiting for the lock on a timer rather than asleep in SQLite.
   */
  async run<T>(write: () => T): Promise<T> {
    const since = performance.now();
    for (let tries = 0; ; tries++) {
      const outcome = this.once(write, performance.now() - since >= LOCK_WAIT_MS);
      if (outcome !== BUSY) return outcome;
      await new Promise((resolve) => setTimeout(resolve, retryDelay(tries)));
    }
  }

  /**
   * Runs `write` once: past the wait (`patient`) with SQLite's own, else without
   * any, giving BUSY when the lock was taken and nothing ran.
   */
  private once<T>(write: () => T, patient: boolean): T | typeof BUSY {
    if (!patient) this.noWait.get();
    try {
      return write();
    } catch (error) {
      if (!patient && isBusy(error) && !this.db.inTransaction) return BUSY;
      throw error;
    } finally {
      if (!patient) this.wait.get();
    }
  }
}

const BUSY: unique symbol = Symbol('busy');

function retryDelay(tries: number): number {
  return RETRY_MS[Math.min(tries, RETRY_MS.length - 1)]!;
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}

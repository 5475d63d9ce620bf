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
    if (!patient) this.noWait.get();
    try {
      commit();
    } catch (error) {
      if (!patient && isBusy(error) && !this.db.inTransaction) {
        this.since ??= performance.now();
        return RETRY_MS[Math.min(this.tries++, RETRY_MS.length - 1)];
      }
      this.since = undefined;
      this.tries = 0;
      throw error;
    } finally {
      if (!patient) this.wait.get();
    }
    this.since = undefined;
    this.tries = 0;
    return undefined;
  }

  /**
   * One write on its own (a statement, or a transaction that begins IMMEDIATE),
   * waiting for the lock on a timer rather than asleep in SQLite.
   */
  async run<T>(write: () => T): Promise<T> {
    const since = performance.now();
    for (let tries = 0; ; tries++) {
      const patient = performance.now() - since >= LOCK_WAIT_MS;
      if (!patient) this.noWait.get();
      try {
        return write();
      } catch (error) {
        if (patient || !isBusy(error) || this.db.inTransaction) throw error;
      } finally {
        if (!patient) this.wait.get();
      }
      const delay = RETRY_MS[Math.min(tries, RETRY_MS.length - 1)];
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}

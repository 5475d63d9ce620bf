/*
 * Checks that account writes neither block the event loop nor fail while a second connection to
 * the same database file holds the write lock. Both connections live on one thread, so the commit
 * that frees the lock can run only if the waiting writes give the loop back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqliteAccountStore } from '../src/accounts/sqlite-account-store.js';
import { openSqlite } from '../src/store/sqlite-db.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('account writes while another process holds the file’s write lock', () => {
  it('wait on a timer, so the loop goes on, and land once the lock is free', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-accounts-lock-'));
    const file = path.join(dir, 'brelvix.sqlite');
    const db = openSqlite(file);
    const accounts = new SqliteAccountStore(db);
    // Another worker process's connection, in the middle of its own commit.
    const other = new Database(file);
    try {
      await accounts.createAccount({ uid: 'u1', email: 'a@example.test', passwordHash: 'h1' });
      // IMMEDIATE takes the write lock at once, although this transaction changes nothing.
      other.exec('BEGIN IMMEDIATE');
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 10);
      const expiresAt = Date.now() + 60_000;
      // Not awaited here, because the writes cannot finish before the COMMIT further down.
      const writes = Promise.all([
        accounts.createAccount({ uid: 'u2', email: 'b@example.test', passwordHash: 'h2' }),
        accounts.createSession({ tokenHash: 's1', uid: 'u1', expiresAt }),
        accounts.createResetToken({ tokenHash: 'r1', uid: 'u1', expiresAt }),
        accounts.setPasswordHash('u1', 'h3'),
      ]);
      // A wait inside SQLite would hold this thread, and with it the other commit, for good.
      await sleep(300);
      // A 10 ms timer could fire about 30 times in 300 ms. Asking for more than 5 proves the loop
      // ran without relying on exact timing.
      expect(ticks).toBeGreaterThan(5);
      other.exec('COMMIT');
      await writes;
      clearInterval(ticker);
      expect(await accounts.findSession('s1', Date.now())).toMatchObject({ uid: 'u1' });
      expect(await accounts.consumeResetToken('r1', Date.now())).toBe('u1');
      expect((await accounts.findByEmail('a@example.test'))?.passwordHash).toBe('h3');
      expect((await accounts.findByEmail('b@example.test'))?.uid).toBe('u2');
    } finally {
      other.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

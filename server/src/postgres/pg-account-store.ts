/*
 * Keeps accounts, sessions, reset tokens and each member's byte total in PostgreSQL tables,
 * holding nothing in the process but the pool. Work that fits one statement goes through `run`; a
 * cleanup or lookup paired with a write goes through `inTransaction`, so both take effect or
 * neither does. Expiry is compared in SQL with a time passed in as a parameter, not with the
 * database's clock.
 */
import { BrelvixError, type Account } from '@brelvix/protocol';
import { accountOfRow, sessionRecord } from '../accounts/sqlite-account-store.js';
import type pg from 'pg';
import { TEXTS } from '../accounts/texts.js';
import type { AccountStore, SessionRecord } from '../ports.js';
import { inTransaction, run } from './pool.js';

/** Accounts, sessions and reset tokens in PostgreSQL: a session made on one instance works on all. */
export class PgAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  async createAccount(account: { uid: string; email: string; passwordHash: string }) {
    try {
      await run(
        this.pool,
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)',
        [account.uid, account.email, account.passwordHash, Date.now()],
      );
    } catch (err) {
      // SQLSTATE 23505 is a unique violation. The insert itself reports the taken address, because
      // two sign-ups running at once could both pass a lookup made beforehand.
      if ((err as { code?: string }).code === '23505') {
        throw new BrelvixError('auth/email-already-in-use', TEXTS.emailInUse);
      }
      throw err;
    }
  }

  async findByEmail(email: string) {
    const { rows } = await run<{
      uid: string;
      email: string;
      password_hash: string;
      role: string | null;
    }>(this.pool, 'SELECT uid, email, password_hash, role FROM accounts WHERE email = $1', [email]);
    const row = rows[0];
    return row ? accountOfRow(row) : null;
  }

  async setPasswordHash(uid: string, passwordHash: string) {
    await run(this.pool, 'UPDATE accounts SET password_hash = $1 WHERE uid = $2', [
      passwordHash,
      uid,
    ]);
  }

  async setModerator(email: string, moderator: boolean) {
    const { rows } = await run<{ uid: string }>(
      this.pool,
      'UPDATE accounts SET role = $1 WHERE email = $2 RETURNING uid',
      [moderator ? 'moderator' : null, email],
    );
    // The update matches by address whatever the role was, so repeating a grant still returns the
    // uid; null means no row had the address.
    return rows[0]?.uid ?? null;
  }

  async deleteAccount(uid: string) {
    // Sessions and reset tokens go with it (ON DELETE CASCADE).
    await run(this.pool, 'DELETE FROM accounts WHERE uid = $1', [uid]);
  }

  async createSession(session: { tokenHash: string; uid: string; expiresAt: number }) {
    await inTransaction(this.pool, async (client) => {
      // Clears only this account's expired sessions, so live ones on other devices stay. The `<=`
      // mirrors the `>` in `findSession`: a session is already dead at the exact millisecond it
      // expires.
      await client.query('DELETE FROM sessions WHERE uid = $1 AND expires_at <= $2', [
        session.uid,
        Date.now(),
      ]);
      await client.query('INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        session.tokenHash,
        session.uid,
        session.expiresAt,
      ]);
    });
  }

  async findSession(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const { rows } = await run<Account & { role: string | null; expires_at: string | number }>(
      this.pool,
      `SELECT a.uid AS uid, a.email AS email, a.role AS role, s.expires_at
       FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
    const row = rows[0];
    // The column may arrive as a string, hence the conversion to a number.
    return row ? sessionRecord({ ...row, expiresAt: Number(row.expires_at) }) : null;
  }

  async deleteSession(tokenHash: string) {
    await run(this.pool, 'DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteSessionsOf(uid: string, exceptTokenHash?: string) {
    // With no exception given, $2 is null and every session goes. A plain `<>` against null would
    // yield null for each row and delete nothing.
    await run(this.pool, 'DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2', [
      uid,
      exceptTokenHash ?? null,
    ]);
  }

  async createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }) {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        'DELETE FROM reset_tokens WHERE uid = $1 AND (expires_at <= $2 OR used_at IS NOT NULL)',
        [token.uid, Date.now()],
      );
      await client.query(
        'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)',
        [token.tokenHash, token.uid, token.expiresAt],
      );
    });
  }

  async findResetToken(tokenHash: string, now: number) {
    const { rows } = await run<{ uid: string }>(
      this.pool,
      'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 AND used_at IS NULL',
      [tokenHash, now],
    );
    return rows[0]?.uid ?? null;
  }

  async consumeResetToken(tokenHash: string, now: number) {
    return inTransaction(this.pool, async (client) => {
      // The row lock makes two requests with the same token take turns: one wins.
      const { rows } = await client.query<{ uid: string }>(
        `SELECT uid FROM reset_tokens
         WHERE token_hash = $1 AND expires_at > $2 AND used_at IS NULL FOR UPDATE`,
        [tokenHash, now],
      );
      const uid = rows[0]?.uid;
      if (!uid) return null;
      // Matches by uid, not by token: with tokens A and B outstanding, consuming A stamps both,
      // and B then finds no usable row.
      await client.query(
        'UPDATE reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL',
        [now, uid],
      );
      return uid;
    });
  }

  async addStoredBytes(uid: string, bytes: number, max: number) {
    // Check and addition are one statement, so parallel uploads cannot both pass on the same old
    // total. With max 100 and 80 stored, adding 20 gives 100 and true; adding 30 touches no row
    // and gives false. The SELECT's own WHERE covers a member with no row yet.
    const { rowCount } = await run(
      this.pool,
      `INSERT INTO storage_use (uid, bytes) SELECT $1, $2::bigint WHERE $2::bigint <= $3::bigint
       ON CONFLICT (uid) DO UPDATE SET bytes = storage_use.bytes + EXCLUDED.bytes
       WHERE storage_use.bytes + EXCLUDED.bytes <= $3::bigint`,
      [uid, bytes, max],
    );
    return rowCount === 1;
  }

  /**
   * The pool was handed in and `openPostgres` gives the same one to the document store, so it is
   * not ended here.
   */
  async close() {}
}

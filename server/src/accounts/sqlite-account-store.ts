/*
 * Keeps accounts, sessions, reset tokens and storage use in SQLite, through statements prepared
 * once in the constructor. Reads run straight on the connection. The methods' writes go through
 * the write lock, and those made of several steps run as one transaction. Except for new sessions
 * and storage use, a write also waits for durable() before it reports success. Session and reset
 * tokens arrive already hashed, so their tables never see the token itself.
 */
import { BrelvixError, type Account } from '@brelvix/protocol';
import type { AccountStore, SessionRecord } from '../ports.js';
import type { SqliteDatabase } from '../store/sqlite-db.js';
import { WriteLock } from '../store/sqlite-write-lock.js';
import { TEXTS } from './texts.js';

/**
 * Run on every start, so each statement must also work on a file that already has the tables. The
 * role column is not listed here; the constructor adds it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
-- By expiry within a member: each sign-in drops the member's expired sessions,
-- which must not mean reading all of the live ones.
DROP INDEX IF EXISTS sessions_by_uid;
CREATE INDEX IF NOT EXISTS sessions_by_uid_expiry ON sessions(uid, expires_at);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
CREATE TABLE IF NOT EXISTS storage_use (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  bytes INTEGER NOT NULL
);
`;

/**
 * The names match the aliases in the sessionAccount query, not the column names.
 */
interface SessionRow {
  uid: string;
  email: string;
  role: string | null;
  expiresAt: number;
}

/** The role column as the session carries it. */
export function sessionRecord(row: SessionRow): SessionRecord {
  const record: SessionRecord = { uid: row.uid, email: row.email, expiresAt: row.expiresAt };
  // Set only for moderators and otherwise left out, so other sessions carry no such field at all.
  if (row.role === 'moderator') record.moderator = true;
  return record;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  role: string | null;
}

/**
 * The result includes the password hash, unlike sessionRecord. Whoever passes the account on to a
 * client must remove it first, as sign-in does.
 */
export function accountOfRow(row: AccountRow): Account & { passwordHash: string } {
  const account = { uid: row.uid, email: row.email, passwordHash: row.password_hash };
  return row.role === 'moderator' ? { ...account, moderator: true } : account;
}

export class SqliteAccountStore implements AccountStore {
  private readonly stmts;
  // Other processes may hold the file's write lock; SQLite's own wait would sleep the loop.
  private readonly lock;

  constructor(
    readonly db: SqliteDatabase,
    /** Where the connection does not sync at commit: resolves once a commit is on the disk. */
    private readonly durable: () => Promise<void> = async () => {},
  ) {
    db.exec(SCHEMA);
    this.lock = new WriteLock(db);
    // SQLite cannot add a column only if it is missing, and adding it twice is an error, so the
    // existing columns are read first. This has to precede the prepared statements: several of
    // them name role, and preparing them without the column would throw.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
    if (!columns.some((c) => c.name === 'role'))
      db.exec('ALTER TABLE accounts ADD COLUMN role TEXT');
    this.stmts = {
      insertAccount: db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      accountByEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash, role FROM accounts WHERE email = ?',
      ),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      setRole: db.prepare<[string | null, string], { uid: string }>(
        'UPDATE accounts SET role = ? WHERE email = ? RETURNING uid',
      ),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      deleteAllSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      deleteResetTokensOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
      addStoredBytes: db.prepare<{ uid: string; bytes: number; max: number }>(
        `INSERT INTO storage_use (uid, bytes) SELECT @uid, @bytes WHERE @bytes <= @max
         ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes
         WHERE storage_use.bytes + excluded.bytes <= @max`,
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      dropExpiredSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ? AND expires_at <= ?'),
      sessionAccount: db.prepare<[string, number], SessionRow>(
        `SELECT a.uid AS uid, a.email AS email, a.role AS role, s.expires_at AS expiresAt
         FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ?'),
      insertResetToken: db.prepare(
        'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      dropStaleResetTokensOf: db.prepare(
        'DELETE FROM reset_tokens WHERE uid = ? AND (expires_at <= ? OR used_at IS NOT NULL)',
      ),
      usableResetToken: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ? AND used_at IS NULL',
      ),
      useResetTokensOf: db.prepare(
        'UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL',
      ),
    };
  }

  async createAccount(account: { uid: string; email: string; passwordHash: string }) {
    try {
      await this.lock.run(() =>
        this.stmts.insertAccount.run(account.uid, account.email, account.passwordHash, Date.now()),
      );
    } catch (err) {
      // The code for a repeated email. A repeated uid breaks the primary key instead, which has a
      // code of its own, and is passed on unchanged like any other error.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new BrelvixError('auth/email-already-in-use', TEXTS.emailInUse);
      }
      throw err;
    }
    await this.durable();
  }

  /**
   * Compares the email exactly as stored, so callers must normalise it first, as the routes do.
   */
  async findByEmail(email: string) {
    const row = this.stmts.accountByEmail.get(email);
    return row ? accountOfRow(row) : null;
  }

  /**
   * An unknown uid changes no row and raises no error. Sessions are left alone; the reset route
   * ends them separately.
   */
  async setPasswordHash(uid: string, passwordHash: string) {
    await this.lock.run(() => this.stmts.setPassword.run(passwordHash, uid));
    await this.durable();
  }

  /**
   * Removing the role stores NULL. The update returns the uid of the account it changed, so null
   * tells the caller that no account has this email.
   */
  async setModerator(email: string, moderator: boolean) {
    const row = await this.lock.run(() =>
      this.stmts.setRole.get(moderator ? 'moderator' : null, email),
    );
    await this.durable();
    return row?.uid ?? null;
  }

  /**
   * One transaction, with the rows that refer to the account going first: either the sessions, the
   * reset tokens and the account all go, or none of them.
   */
  async deleteAccount(uid: string) {
    await this.transaction(() => {
      this.stmts.deleteAllSessionsOf.run(uid);
      this.stmts.deleteResetTokensOf.run(uid);
      this.stmts.deleteAccount.run(uid);
    });
    await this.durable();
  }

  /**
   * Each sign-in also clears the member's expired sessions, which keeps them from piling up. Live
   * sessions on other devices stay.
   */
  async createSession(session: { tokenHash: string; uid: string; expiresAt: number }) {
    await this.transaction(() => {
      this.stmts.dropExpiredSessionsOf.run(session.uid, Date.now());
      this.stmts.insertSession.run(session.tokenHash, session.uid, session.expiresAt);
    });
    /*
     * Not waited for: a session lost to a power cut costs its member one more
     * sign-in, while a sync per sign-in costs the loop. Ending sessions still
     * waits, so an ended session never comes back.
     */
  }

  /**
   * The email and role come from the accounts table at each read, so a session does not hold an
   * old copy in the store. A session whose expiry equals now counts as expired, matching the <=
   * used when dropping them.
   */
  async findSession(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const row = this.stmts.sessionAccount.get(tokenHash, now);
    return row ? sessionRecord(row) : null;
  }

  async deleteSession(tokenHash: string) {
    await this.lock.run(() => this.stmts.deleteSession.run(tokenHash));
    await this.durable();
  }

  /**
   * Without an exception the parameter is null, and token_hash IS NOT NULL holds for every stored
   * hash, so all the member's sessions go. A plain <> would compare with null and delete nothing.
   * With a hash given, that one session survives.
   */
  async deleteSessionsOf(uid: string, exceptTokenHash?: string) {
    await this.lock.run(() => this.stmts.deleteSessionsOf.run(uid, exceptTokenHash ?? null));
    await this.durable();
  }

  /**
   * Clears the member's expired and used tokens before adding the new one. Tokens that are still
   * usable stay, so several mailed links can work side by side until one is consumed.
   */
  async createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }) {
    await this.transaction(() => {
      this.stmts.dropStaleResetTokensOf.run(token.uid, Date.now());
      this.stmts.insertResetToken.run(token.tokenHash, token.uid, token.expiresAt);
    });
    await this.durable();
  }

  /**
   * Changes nothing, so the page can be opened repeatedly without using up the link.
   */
  async findResetToken(tokenHash: string, now: number) {
    return this.stmts.usableResetToken.get(tokenHash, now)?.uid ?? null;
  }

  /**
   * Using one token uses up all of the member's open ones. With links A and B outstanding,
   * consuming B sets used_at on both, and a later try with A gives null.
   */
  async consumeResetToken(tokenHash: string, now: number) {
    // The lookup and the update share a transaction that holds the write lock from its start, so
    // two posts with the same token cannot both find it unused.
    const uid = await this.transaction(() => {
      const found = this.stmts.usableResetToken.get(tokenHash, now)?.uid;
      if (!found) return null;
      this.stmts.useResetTokensOf.run(now, found);
      return found;
    });
    // Null means nothing was written, so there is no commit to wait for.
    if (uid !== null) await this.durable();
    return uid;
  }

  /**
   * Tests the limit and adds in one statement, so two uploads cannot both pass on the same old
   * total. With max 100, a first 60 creates the row; 50 more would make 110, so no row changes and
   * the answer is false; 40 more makes exactly 100 and is accepted.
   */
  async addStoredBytes(uid: string, bytes: number, max: number) {
    return (
      (await this.lock.run(() => this.stmts.addStoredBytes.run({ uid, bytes, max }))).changes === 1
    );
  }

  /**
   * The connection was handed in by the caller and stays open here.
   */
  async close() {}

  /** Takes the write lock at the start, so a busy file is known before anything ran. */
  private transaction<T>(work: () => T): Promise<T> {
    // The work must be synchronous, since the commit follows as soon as it returns. If it throws,
    // the whole transaction is rolled back and the error reaches the caller.
    return this.lock.run(() => this.db.transaction(work).immediate());
  }
}

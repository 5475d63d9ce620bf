import type { Account } from '@brelvix/protocol';
import type { AccountStore } from '../ports.js';
import type { SqliteDatabase } from '../store/sqlite-db.js';

export class SqliteAccountStore implements AccountStore {
  constructor(readonly db: SqliteDatabase) {}
  async createAccount(): Promise<void> {
    throw new Error('not built yet');
  }
  async findByEmail(): Promise<null> {
    return null;
  }
  async setPasswordHash(): Promise<void> {}
  async createSession(): Promise<void> {}
  async findSession(): Promise<Account | null> {
    return null;
  }
  async deleteSession(): Promise<void> {}
  async deleteSessionsOf(): Promise<void> {}
  async createResetToken(): Promise<void> {}
  async consumeResetToken(): Promise<string | null> {
    return null;
  }
  async close(): Promise<void> {}
}

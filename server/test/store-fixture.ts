/*
 * Opens document stores on real SQLite files for the tests, with short helpers for writing to
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocPath, Fields } from '@brelvix/protocol';
import { openSqlite, type SqliteDatabase } from '../src/store/sqlite-db.js';
import { SqliteDocumentStore } from '../src/store/sqlite-document-store.js';

export interface OpenStore {
  store: SqliteDocumentStore;
  db: SqliteDatabase;
  file: string;
  close(): Promise<void>;
}

/** A store on a real SQLite file in a fresh temporary folder (or on `file`, to reopen it). */
export function openStore(file?: string): OpenStore {
  const target =
    file ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-store-')), 'store.sqlite');
  const db = openSqlite(target);
  const store = new SqliteDocumentStore(db);
  return {
    store,
    db,
    file: target,
    // The store closes before the database it was built on.
    async close() {
      await store.close();
      db.close();
    },
  };
}

/**
 * A write check that refuses nothing, for tests that are not about permissions.
 */
export const allow = (): void => {};

/**
 * Replaces through a plain `set` and returns what `write` gives, the version included.
 */
export async function put(store: SqliteDocumentStore, path: DocPath, fields: Fields) {
  return store.write(path, { kind: 'set', fields }, allow);
}

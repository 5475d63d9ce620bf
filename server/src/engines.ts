import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { SqliteAccountStore } from './accounts/sqlite-account-store.js';
import { MemoryBus } from './bus/memory-bus.js';
import type { Engines } from './context.js';
import { DiskBlobStore } from './files/disk-blob-store.js';
import { createMailer } from './mail/mailer.js';
import { openSqlite } from './store/sqlite-db.js';
import { SqliteDocumentStore } from './store/sqlite-document-store.js';
import type { Settings } from './settings.js';

/** Picks an adapter for each concern from the settings; the embedded default needs nothing installed. */
export async function openEngines(settings: Settings, log: FastifyBaseLogger): Promise<Engines> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = openSqlite(path.join(settings.dataDir, 'brelvix.sqlite'));
  const store = new SqliteDocumentStore(db);
  const accounts = new SqliteAccountStore(db);
  const bus = new MemoryBus();
  const blobs = new DiskBlobStore(path.join(settings.dataDir, 'files'));
  const mailer = createMailer(settings, log);
  return {
    store,
    accounts,
    bus,
    blobs,
    mailer,
    async close() {
      await bus.close();
      await mailer.close();
      await blobs.close();
      await accounts.close();
      await store.close();
      db.close();
    },
  };
}

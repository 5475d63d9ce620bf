/*
 * Opens the document store, account store, change bus, blob store and mailer that the settings
 * call for, and returns them as one Engines object with a single close. With no database, bus or
 * S3 setting, everything runs on SQLite and a local folder; any one of them leads to the scale-out
 * path, which chooses concern by concern. In both paths the stores close before the database
 * connection they work on.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { SqliteAccountStore } from './accounts/sqlite-account-store.js';
import { IpcBus } from './bus/ipc-bus.js';
import { MemoryBus } from './bus/memory-bus.js';
import { RedisBus } from './bus/redis-bus.js';
import type { Engines } from './context.js';
import { DiskBlobStore } from './files/disk-blob-store.js';
import { createMailer } from './mail/mailer.js';
import type { AccountStore, BlobStore, ChangeBus, DocumentStore } from './ports.js';
import { openPostgres } from './postgres/open.js';
import { OutboxBus } from './postgres/outbox-bus.js';
import { S3BlobStore } from './s3/s3-blob-store.js';
import { checkpointApart } from './store/sqlite-checkpoints.js';
import { openSqlite } from './store/sqlite-db.js';
import { SqliteDocumentStore } from './store/sqlite-document-store.js';
import type { Settings } from './settings.js';
import { isWorkerProcess } from './workers.js';

/** The data folder holds every member's documents, files and mail: for the server's user alone. */
function makeDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves the mode of an existing folder alone, so chmod is what narrows one that was
  // already there.
  fs.chmodSync(dir, 0o700);
}

/** Changes within this instance: in process, or across its worker processes. */
function instanceBus(): ChangeBus {
  return isWorkerProcess() ? new IpcBus() : new MemoryBus();
}

/** Picks an adapter for each concern from the settings; the embedded default needs nothing installed. */
export async function openEngines(settings: Settings, log: FastifyBaseLogger): Promise<Engines> {
  // One setting is enough: with only s3 given, blobs go to S3 while documents and accounts stay in
  // SQLite.
  if (settings.databaseUrl || settings.busUrl || settings.s3) {
    return openScaleOutEngines(settings, log);
  }
  makeDataDir(settings.dataDir);
  const db = openSqlite(path.join(settings.dataDir, 'brelvix.sqlite'));
  // Both stores share this database handle and its checkpoints, so these two are stopped last in
  // close.
  const checkpoints = checkpointApart(db);
  const store = new SqliteDocumentStore(db, checkpoints);
  const accounts = new SqliteAccountStore(db, checkpoints.durable);
  const bus = instanceBus();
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
      await checkpoints.stop();
      db.close();
    },
  };
}

/**
 * Each concern on its scale-out engine when its setting is given, else on the
 * embedded one. Several instances on the same settings act as one.
 */
async function openScaleOutEngines(settings: Settings, log: FastifyBaseLogger): Promise<Engines> {
  // Opened in order, closed in reverse, including when a later one fails to open.
  const closers: (() => Promise<void>)[] = [];
  // splice empties the list as it is read, so a second call closes nothing twice. A failure is
  // logged and the remaining engines are still closed.
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      await close().catch((err) => log.error({ err }, 'closing an engine failed'));
    }
  };
  try {
    let store: DocumentStore;
    let accounts: AccountStore;
    let bus: ChangeBus;
    if (settings.databaseUrl) {
      const pg = await openPostgres(settings.databaseUrl, log, settings.ops.databaseTimeoutMs);
      // Registered before the bus is opened, so the pool is ended even when Redis cannot be
      // reached.
      closers.push(() => pg.pool.end());
      store = pg.store;
      accounts = pg.accounts;
      // The namespace in the channel name keeps deployments that share a Redis server but not a
      // namespace from hearing each other's changes.
      const carrier = settings.busUrl
        ? await RedisBus.open(settings.busUrl, { channel: `brelvix:changes:${pg.namespace}`, log })
        : instanceBus();
      bus = new OutboxBus(pg.pool, carrier, log);
    } else {
      makeDataDir(settings.dataDir);
      const db = openSqlite(path.join(settings.dataDir, 'brelvix.sqlite'));
      const checkpoints = checkpointApart(db);
      // Registered first, so it runs last, after both stores have closed.
      closers.push(async () => {
        await checkpoints.stop();
        db.close();
      });
      store = new SqliteDocumentStore(db, checkpoints);
      accounts = new SqliteAccountStore(db, checkpoints.durable);
      bus = settings.busUrl
        ? await RedisBus.open(settings.busUrl, { channel: 'brelvix:changes', log })
        : instanceBus();
    }
    // Run in reverse: bus, then accounts, then store, and after them the pool or SQLite handle
    // registered above.
    closers.push(
      () => store.close(),
      () => accounts.close(),
      () => bus.close(),
    );
    let blobs: BlobStore;
    if (settings.s3) {
      blobs = await S3BlobStore.open(settings.s3);
    } else {
      // Needed when documents are in Postgres and no folder exists yet; after the SQLite branch,
      // repeating it changes nothing.
      makeDataDir(settings.dataDir);
      blobs = new DiskBlobStore(path.join(settings.dataDir, 'files'));
    }
    closers.push(() => blobs.close());
    const mailer = createMailer(settings, log);
    closers.push(() => mailer.close());
    return { store, accounts, bus, blobs, mailer, close: closeAll };
  } catch (err) {
    // Whatever was registered before the failure is closed first, then the caller gets the
    // original error.
    await closeAll();
    throw err;
  }
}

import fs from 'node:fs';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/** Only the server's own user may read what members stored; SQLite gives its -wal and -shm files the same mode. */
const FILE_MODE = 0o600;

/** More than any file here: SQLite maps as far as its build allows (2 GiB in ours). */
export const MMAP_BYTES = 2 ** 40;

export function openSqlite(file: string): SqliteDatabase {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so an acknowledged write survives a power cut;
  // writes that arrive together share one commit, which keeps the cost of the sync down.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Reads through a memory map skip a copy per page: about a third off index-served queries.
  // Past the map's end each page is a read call again (a fixed 256 MiB was outgrown at
  // 100k documents). The map takes address space, and memory only for the pages read.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  return db;
}

/*
 * Inspects a SQLite database without knowing its tables beforehand: it lists them, digests their
 * rows and runs SQLite's own checks. Table names come from the database and pass through
 * quoteIdent, since SQL cannot bind an identifier as a parameter.
 */
import Database from 'better-sqlite3';
import type { SqliteDatabase } from '../store/sqlite-db.js';
import { RowSum, type TableSum } from './checksum.js';

/**
 * Doubles inner quotes so they do not end the identifier: a"b becomes "a""b".
 */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Every table the database holds, whichever part of the server made it. */
export function sqliteTables(db: SqliteDatabase): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  )
    .map((r) => r.name)
    .sort();
}

/**
 * Each row is digested as a JSON array in column order, so the same rows with reordered columns
 * give another sum.
 */
export function sqliteSums(db: SqliteDatabase): Record<string, TableSum> {
  const sums: Record<string, TableSum> = {};
  for (const table of sqliteTables(db)) {
    const sum = new RowSum();
    for (const row of db
      .prepare(`SELECT * FROM ${quoteIdent(table)}`)
      .raw()
      .iterate()) {
      sum.add(JSON.stringify(row));
    }
    sums[table] = { rows: sum.rows, sha256: sum.digest };
  }
  return sums;
}

/** The database's own checks; an empty list means it is sound. */
export function sqliteProblems(db: SqliteDatabase): string[] {
  const problems: string[] = [];
  for (const row of db.pragma('integrity_check') as { integrity_check: string }[]) {
    if (row.integrity_check !== 'ok') problems.push(row.integrity_check);
  }
  // Run separately because integrity_check does not report broken foreign keys.
  for (const row of db.pragma('foreign_key_check') as { table: string; parent: string }[]) {
    problems.push(`a row of ${row.table} names a missing row of ${row.parent}`);
  }
  return problems;
}

/** Opens an existing database file without creating anything. */
export function openExistingSqlite(file: string, readonly = false): SqliteDatabase {
  return new Database(file, { fileMustExist: true, readonly });
}

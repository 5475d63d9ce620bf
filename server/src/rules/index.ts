/*
 * Access rules, default deny. Every read, write, upload and live event goes
 * through these checks; each throws a permission-denied BrelvixError to refuse.
 */
import { BrelvixError, type Account, type DocPath, type Fields } from '@brelvix/protocol';
import type { Mutation } from '../ports.js';

export function checkRead(_account: Account | null, _path: DocPath): void {
  throw new BrelvixError('permission-denied', 'Reading is not allowed here.');
}

/** Collection-level read check for queries and listeners. */
export function checkQuery(_account: Account | null, _collection: readonly string[]): void {
  throw new BrelvixError('permission-denied', 'Reading is not allowed here.');
}

export function checkWrite(
  _account: Account | null,
  _path: DocPath,
  _mutation: Mutation,
  _before: Fields | null,
  _after: Fields | null,
): void {
  throw new BrelvixError('permission-denied', 'Writing is not allowed here.');
}

export function checkUpload(_account: Account | null, _filePath: readonly string[]): void {
  throw new BrelvixError('permission-denied', 'Uploading is not allowed here.');
}

import { BrelvixError, type DocPath, type Query } from '@brelvix/protocol';
import type { DocChange, DocumentStore, Mutation, StoredDoc, WriteCheck } from '../ports.js';
import type { SqliteDatabase } from './sqlite-db.js';

export class SqliteDocumentStore implements DocumentStore {
  constructor(readonly db: SqliteDatabase) {}
  async get(_path: DocPath): Promise<StoredDoc | null> {
    throw new BrelvixError('unavailable', 'not built yet');
  }
  async query(_query: Query): Promise<StoredDoc[]> {
    throw new BrelvixError('unavailable', 'not built yet');
  }
  async write(_path: DocPath, _m: Mutation, _check: WriteCheck): Promise<DocChange> {
    throw new BrelvixError('unavailable', 'not built yet');
  }
  async close(): Promise<void> {}
}

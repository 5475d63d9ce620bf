/*
 * Writes the server makes on its own behalf (moderation, blocks, deletions):
 * no member rules apply, and each commit is announced like a member's write so
 * every live query and every instance sees it.
 */
import {
  BrelvixError,
  FieldOp,
  valuesEqual,
  type DocPath,
  type Fields,
  type UpdateFields,
} from '@brelvix/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { ChangeBus, DocChange, DocumentStore, Mutation, WriteCheck } from '../ports.js';

const ALLOW = () => {};

export class ServerWrites {
  constructor(
    readonly store: DocumentStore,
    private readonly bus: ChangeBus,
    private readonly log: FastifyBaseLogger,
  ) {}

  async write(path: DocPath, mutation: Mutation, check: WriteCheck = ALLOW): Promise<DocChange> {
    const change = await this.store.write(path, mutation, check);
    try {
      await this.bus.publish(change);
    } catch (err) {
      // Committed all the same; listeners catch up when the bus resyncs.
      this.log.error({ err }, 'publishing a committed change failed');
    }
    return change;
  }

  set(path: DocPath, fields: Fields): Promise<DocChange> {
    return this.write(path, { kind: 'set', fields });
  }

  /** Deletes the document if it is there; nothing is written or announced otherwise. */
  async remove(path: DocPath): Promise<void> {
    if ((await this.store.get(path)) === null) return;
    await this.write(path, { kind: 'delete' });
  }

  /** Updates the document, or creates it from `initial` when it is missing. */
  async upsert(path: DocPath, update: UpdateFields, initial: Fields): Promise<void> {
    for (;;) {
      try {
        await this.write(path, { kind: 'update', fields: update });
        return;
      } catch (err) {
        if (!(err instanceof BrelvixError) || err.code !== 'not-found') throw err;
      }
      try {
        await this.write(path, { kind: 'set', fields: initial }, (before) => {
          if (before !== null) throw new Raced();
        });
        return;
      } catch (err) {
        if (!(err instanceof Raced)) throw err;
      }
    }
  }

  /** Replaces the document by what `change` makes of it, retried if it changed meanwhile. */
  async modify(path: DocPath, change: (before: Fields | null) => Fields): Promise<void> {
    for (;;) {
      const seen = await this.store.get(path);
      try {
        await this.write(path, { kind: 'set', fields: change(seen?.fields ?? null) }, (before) => {
          if (!valuesEqual(before, seen?.fields ?? null)) throw new Raced();
        });
        return;
      } catch (err) {
        if (!(err instanceof Raced)) throw err;
      }
    }
  }

  /** Takes `value` out of the list field; nothing is written where it is not. */
  async pull(path: DocPath, field: string, value: string): Promise<void> {
    const doc = await this.store.get(path);
    const list = doc?.fields[field];
    if (!Array.isArray(list) || !list.includes(value)) return;
    try {
      await this.write(path, {
        kind: 'update',
        fields: { [field]: new FieldOp('arrayRemove', [value]) },
      });
    } catch (err) {
      if (!(err instanceof BrelvixError) || err.code !== 'not-found') throw err;
    }
  }
}

class Raced extends Error {}

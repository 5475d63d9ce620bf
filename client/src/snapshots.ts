import {
  BrelvixError,
  readField,
  type EncodedFields,
  type Fields,
  type Value,
} from '@brelvix/protocol';
import type { DocumentRef } from './database.js';
import { decodeStoredFields } from './decode.js';

/** One document as read: whether it exists, and its fields. */
export class DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly ref: DocumentRef,
    private readonly encoded: EncodedFields | null,
  ) {
    this.id = ref.id;
  }

  get exists(): boolean {
    return this.encoded !== null;
  }

  /** A fresh copy of the fields each call, or undefined when the document does not exist. */
  data(): Fields | undefined {
    return this.encoded === null ? undefined : decodeStoredFields(this.encoded);
  }

  /** One field; dots address nested maps. Throws, naming the field, when it is not there. */
  get(field: string): Value {
    if (this.encoded === null) {
      throw new BrelvixError(
        'not-found',
        `Field "${field}" does not exist: the document ${this.ref.path.join('/')} does not exist.`,
      );
    }
    const found = readField(decodeStoredFields(this.encoded), field);
    if (!found.found) {
      throw new BrelvixError('not-found', `Field "${field}" does not exist in the document.`);
    }
    return found.value as Value;
  }
}

/** The result of a query: its documents, in the query's order. */
export class QuerySnapshot {
  constructor(readonly docs: DocumentSnapshot[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: DocumentSnapshot, index: number) => void): void {
    this.docs.forEach((doc, i) => callback(doc, i));
  }
}

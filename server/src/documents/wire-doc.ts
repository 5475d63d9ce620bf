import { encodeFields, type WireDoc } from '@brelvix/protocol';
import type { StoredDoc } from '../ports.js';

export function toWireDoc(doc: StoredDoc): WireDoc {
  return { path: [...doc.path], version: doc.version, data: encodeFields(doc.fields) };
}

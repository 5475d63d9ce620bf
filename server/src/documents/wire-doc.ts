import { encodeFields, type WireDoc } from '@brelvix/protocol';
import type { StoredDoc } from '../ports.js';

export function toWireDoc(doc: StoredDoc): WireDoc {
  return { path: [...doc.path], version: doc.version, data: encodeFields(doc.fields) };
}

/** A WireDoc as JSON text, from fields already encoded as JSON (`data`). */
export function wireJson(path: readonly string[], version: number, data: string): string {
  return `{"path":${JSON.stringify(path)},"version":${version},"data":${data}}`;
}

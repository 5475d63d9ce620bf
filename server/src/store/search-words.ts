/* The words each declared search keeps of a document, for every engine's text index. */
import { readField, storedWords, type Fields } from '@brelvix/protocol';
import { SEARCHES, type SearchDeclaration } from './indexes.js';

/** The declared searches whose collections hold documents of this collection. */
export function searchesOf(collection: readonly string[]): SearchDeclaration[] {
  const last = collection[collection.length - 1] as string;
  return SEARCHES.filter((s) => s.collections.includes(last));
}

/** The words a document gives a search, joined by blanks: none when the field is not a text. */
export function wordsOf(search: SearchDeclaration, fields: Fields | null): string {
  if (fields === null) return '';
  const r = readField(fields, search.field);
  return r.found && typeof r.value === 'string' ? storedWords(r.value).join(' ') : '';
}

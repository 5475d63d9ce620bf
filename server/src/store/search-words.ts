/* The words each declared search keeps of a document, for every engine's text index. */
import { readField, storedWords, type Fields } from '@brelvix/protocol';
import { keyOf } from './keys.js';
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

export const STORED_START = 3;

/**
 * How a limited search reads: below `fewMatches` matches it sorts them; from
 * there on it walks `walkWindow` rows of a term's range before the text index
 * gives the rest. Read at each search, so tests can run every path on small data.
 */
export const SEARCH_TUNING = { fewMatches: 2500, walkWindow: 2000 };

/** A word start as a term: "^" and up to `STORED_START` characters. */
export const startTerm = (word: string): string => `^${word.slice(0, STORED_START)}`;
/** A whole word as a term. */
export const wholeTerm = (word: string): string => `=${word}`;

/** The equality keys of a search's fields, as its rows and its queries spell them. */
export function equalityKey(search: SearchDeclaration, key: (field: string) => string | null) {
  return JSON.stringify(search.equals.map(key));
}

export interface TermRows {
  terms: string[];
  eq: string;
  k: string;
}

/**
 * The terms a document gives a search: each word's starts of up to
 * `STORED_START` characters and each whole word, with the document's equality
 * keys and its field's key (null when the field holds no words). Longer starts
 * are tested on the words themselves.
 */
export function termRows(search: SearchDeclaration, fields: Fields | null): TermRows | null {
  const words = wordsOf(search, fields);
  if (words === '' || fields === null) return null;
  const terms = new Set<string>();
  for (const w of words.split(' ')) {
    for (let n = 1; n <= Math.min(w.length, STORED_START); n++) terms.add(startTerm(w.slice(0, n)));
    terms.add(wholeTerm(w));
  }
  return {
    terms: [...terms],
    eq: equalityKey(search, (f) => keyOf(fields, f)),
    k: keyOf(fields, search.field) as string,
  };
}

export function sameTerms(a: TermRows | null, b: TermRows | null): boolean {
  if (a === null || b === null) return a === b;
  return a.eq === b.eq && a.k === b.k && a.terms.join(' ') === b.terms.join(' ');
}

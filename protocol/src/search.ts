/*
 * What a text search means, in one place: the live queries, the SDK and both
 * stores' indexes all fold texts with `searchWords`, so an engine's index only
 * ever looks up words this module made and cannot disagree with the live matcher.
 */
import { BrelvixError } from './errors.js';
import { orderKey } from './values.js';

export const MAX_SEARCH_CHARS = 100;
export const MAX_SEARCH_WORDS = 8;
/**
 * Stored words are cut to this length: a searched word is at most
 * `MAX_SEARCH_CHARS` long, so prefix and whole-word tests give the same answer
 * on the cut word, and no single word can outgrow an engine's limit.
 */
export const STORED_WORD_CHARS = MAX_SEARCH_CHARS + 1;

export interface Search {
  field: string;
  text: string;
}

const MARKS = /\p{M}+/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/u;

/** The words of a text without case or accents: "José, Game-Artist" -> jose, game, artist. */
export function searchWords(text: string): string[] {
  // Lower case both before (İ -> i + dot) and after (ℌ -> H) the decomposition.
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .normalize('NFC')
    .split(SEPARATORS)
    .filter((w) => w.length > 0);
}

/** The distinct words of a stored text, each cut to the stored length. */
export function storedWords(text: string): string[] {
  return [...new Set(searchWords(text).map((w) => w.slice(0, STORED_WORD_CHARS)))];
}

/** Refuses a search text that would cost too much; gives its words. */
export function checkSearchText(text: unknown): string[] {
  if (typeof text !== 'string') {
    throw new BrelvixError('invalid-argument', 'A search text must be a text.');
  }
  if (text.length > MAX_SEARCH_CHARS) {
    throw new BrelvixError(
      'invalid-argument',
      `A search text holds at most ${MAX_SEARCH_CHARS} characters; this one has ${text.length}.`,
    );
  }
  const words = searchWords(text);
  if (words.length > MAX_SEARCH_WORDS) {
    throw new BrelvixError(
      'invalid-argument',
      `A search text holds at most ${MAX_SEARCH_WORDS} words; this one has ${words.length}.`,
    );
  }
  return words;
}

/**
 * 0 when every searched word is a whole word of the value, 1 when each only
 * starts one, null when some word starts none (or the value is not a text).
 * No words at all match every text.
 */
export function searchRank(words: readonly string[], value: unknown): 0 | 1 | null {
  if (typeof value !== 'string') return null;
  if (words.length === 0) return 0;
  const own = storedWords(value);
  let whole = true;
  for (const word of words) {
    if (own.includes(word)) continue;
    if (!own.some((w) => w.startsWith(word))) return null;
    whole = false;
  }
  return whole ? 0 : 1;
}

/** Whole-word matches first, then by the field's value: the order every engine sorts on. */
export function searchSortKey(rank: 0 | 1, value: string): string {
  return `${rank}${orderKey(value)}`;
}

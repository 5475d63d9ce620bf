import { BrelvixError } from './errors.js';
import { hasLoneSurrogate } from './text.js';

/** collection, id[, sub-collection, id] */
export type DocPath = readonly string[];
/** collection[, id, sub-collection] */
export type CollectionPath = readonly string[];

const MAX_SEGMENT = 1500;

// Segments are data: spaces, runs of blanks, quotes and SQL text are all allowed.
function checkSegment(segment: unknown, what: string): asserts segment is string {
  if (typeof segment !== 'string' || segment.length === 0) {
    throw new BrelvixError('invalid-argument', `${what} must be a non-empty text.`);
  }
  if (segment.length > MAX_SEGMENT) {
    throw new BrelvixError('invalid-argument', `${what} is longer than ${MAX_SEGMENT} characters.`);
  }
  if (segment === '.' || segment === '..' || segment.includes('/')) {
    throw new BrelvixError('invalid-argument', `${what} may not be "." or ".." or contain "/".`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(segment)) {
    throw new BrelvixError('invalid-argument', `${what} may not contain control characters.`);
  }
  // Stored as UTF-8, a lone surrogate would come back as U+FFFD: another id than was written.
  if (hasLoneSurrogate(segment)) {
    throw new BrelvixError('invalid-argument', `${what} is not valid Unicode text.`);
  }
}

export function checkDocPath(path: unknown): DocPath {
  if (!Array.isArray(path) || (path.length !== 2 && path.length !== 4)) {
    throw new BrelvixError(
      'invalid-argument',
      'A document path is collection/id or collection/id/sub-collection/id.',
    );
  }
  path.forEach((s, i) => checkSegment(s, i % 2 === 0 ? 'A collection name' : 'A document id'));
  return path as DocPath;
}

export function checkCollectionPath(path: unknown): CollectionPath {
  if (!Array.isArray(path) || (path.length !== 1 && path.length !== 3)) {
    throw new BrelvixError(
      'invalid-argument',
      'A collection path is collection or collection/id/sub-collection.',
    );
  }
  path.forEach((s, i) => checkSegment(s, i % 2 === 0 ? 'A collection name' : 'A document id'));
  return path as CollectionPath;
}

/** File paths: one to eight segments from the root of the store. */
export function checkFilePath(path: unknown): readonly string[] {
  if (!Array.isArray(path) || path.length < 1 || path.length > 8) {
    throw new BrelvixError('invalid-argument', 'A file path has one to eight segments.');
  }
  path.forEach((s) => checkSegment(s, 'A file path segment'));
  return path as readonly string[];
}

export function parentCollection(path: DocPath): CollectionPath {
  return path.slice(0, -1);
}

/** An unambiguous text form of a path, for map keys and logs. */
export function pathKey(path: readonly string[]): string {
  return JSON.stringify(path);
}

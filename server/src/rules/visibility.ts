/*
 * Which documents reach a reader: the one per-reader filter every read, count,
 * query and live delivery passes through. `hidden` holds the members the reader
 * blocks or is blocked by, and the suspended accounts and those being deleted.
 */
import type { Fields } from '@brelvix/protocol';
import { targetOfCollection } from './targets.js';

/** A document's author as the filter sees it: the id of a profile, the "uid" of a post or comment. */
export type OwnerOf = (id: string, fields: Fields) => string | null;

const PROFILE_OWNER: OwnerOf = (id) => id;
const AUTHOR: OwnerOf = (_id, fields) => (typeof fields.uid === 'string' ? fields.uid : null);

/** null when nothing of the collection can be hidden from this reader. */
export function visibilityFilter(
  collection: readonly string[],
  hidden: ReadonlySet<string>,
): ((id: string, fields: Fields) => boolean) | null {
  if (hidden.size === 0) return null;
  const target = targetOfCollection(collection);
  const owner =
    target?.type === 'user'
      ? PROFILE_OWNER
      : target?.type === 'post' || target?.type === 'comment'
        ? AUTHOR
        : null;
  if (owner === null) return null;
  return (id, fields) => {
    const who = owner(id, fields);
    return who === null || !hidden.has(who);
  };
}

export const NOBODY_HIDDEN: ReadonlySet<string> = new Set();

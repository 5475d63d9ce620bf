import { type DocumentSnapshot } from '@brelvix/client';
import { USERS_COLLECTION } from '@brelvix/protocol';
import type { RecordFields, RecordKey } from '../model/record';
import { getBackend } from './backend';

/** Profile fields that posts and comments copy from their author at writing time. */
const COPIED_PROFILE_KEYS = [
  'name',
  'email',
  'photoUrl',
  'workingname',
  'country',
  'field',
] as const;

const LIST_KEYS: readonly RecordKey[] = ['followers', 'following'];

export function readMember(uid: string): Promise<DocumentSnapshot> {
  return getBackend().db.doc(USERS_COLLECTION, uid).get();
}

/** A text field of a member document; a missing or non-text field fails naming it. */
export function textField(member: DocumentSnapshot, key: string): string {
  const value = member.get(key);
  if (typeof value !== 'string') throw new Error(`The member field "${key}" is not text.`);
  return value;
}

/** A list of member ids; an empty list when the document holds none. */
export function idListField(member: DocumentSnapshot, key: string): string[] {
  const value = member.data()?.[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`The member field "${key}" is not a list.`);
  return value.filter((id): id is string => typeof id === 'string');
}

/** Values for those of `keys` that the member document supplies. */
export function memberValues(
  member: DocumentSnapshot,
  keys: readonly RecordKey[],
  copyable: readonly RecordKey[] = COPIED_PROFILE_KEYS,
): Partial<RecordFields> {
  const values: Record<string, string | string[]> = {};
  for (const key of keys) {
    if (!copyable.includes(key)) continue;
    values[key] = LIST_KEYS.includes(key) ? idListField(member, key) : textField(member, key);
  }
  return values as Partial<RecordFields>;
}

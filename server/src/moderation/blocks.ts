/*
 * A block, kept twice: in the blocker's own list (theirs to read) and in the
 * blocked member's reverse list (the server's alone), so either side's reads
 * find it without a scan. A block ends any follow between the two.
 */
import {
  BLOCKS,
  BrelvixError,
  FieldOp,
  USERS_COLLECTION,
  type Account,
  type BlockRequest,
  type Fields,
  type Value,
} from '@brelvix/protocol';
import { BLOCKED_BY, type Readers } from './readers.js';
import type { ServerWrites } from './server-writes.js';

export function readBlockRequest(body: unknown): BlockRequest {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (
    typeof b.uid !== 'string' ||
    b.uid.length === 0 ||
    b.uid.includes('/') ||
    b.uid.length > 1500
  ) {
    throw new BrelvixError('invalid-argument', '"uid" must be a member id.');
  }
  if (typeof b.blocked !== 'boolean') {
    throw new BrelvixError('invalid-argument', '"blocked" must be true or false.');
  }
  return { uid: b.uid, blocked: b.blocked };
}

const union = (value: string) => new FieldOp('arrayUnion', [value]);

/** The blocker's list with `uid` in it (and its name), or out of it for a null name. */
export function blocksWith(before: Fields | null, uid: string, name: string | null): Fields {
  const blocked = Array.isArray(before?.blocked)
    ? before.blocked.filter((v): v is string => typeof v === 'string' && v !== uid)
    : [];
  const names = { ...((before?.names ?? {}) as Record<string, Value>) };
  delete names[uid];
  if (name !== null) {
    blocked.push(uid);
    names[uid] = name;
  }
  return { blocked, names };
}

export async function setBlock(
  writes: ServerWrites,
  readers: Readers,
  account: Account | null,
  request: BlockRequest,
): Promise<void> {
  if (account === null) throw new BrelvixError('permission-denied', 'Sign in to block members.');
  const me = account.uid;
  const them = request.uid;
  if (them === me) throw new BrelvixError('invalid-argument', 'You cannot block yourself.');
  if (request.blocked) {
    const profile = await writes.store.get([USERS_COLLECTION, them]);
    if (profile === null) throw new BrelvixError('not-found', 'There is no such member.');
    // Their profile no longer reaches the blocker: the list keeps the name to show.
    const name = typeof profile.fields.name === 'string' ? profile.fields.name : '';
    await writes.modify([BLOCKS, me], (before) => blocksWith(before, them, name));
    await writes.upsert([BLOCKED_BY, them], { by: union(me) }, { by: [me] });
    for (const [a, b] of [
      [me, them],
      [them, me],
    ] as const) {
      await writes.pull([USERS_COLLECTION, a], 'followers', b);
      await writes.pull([USERS_COLLECTION, a], 'following', b);
    }
  } else {
    if ((await writes.store.get([BLOCKS, me])) !== null) {
      await writes.modify([BLOCKS, me], (before) => blocksWith(before, them, null));
    }
    await writes.pull([BLOCKED_BY, them], 'by', me);
  }
  readers.forget(me);
  readers.forget(them);
}

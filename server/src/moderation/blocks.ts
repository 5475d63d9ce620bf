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
    if ((await writes.store.get([USERS_COLLECTION, them])) === null) {
      throw new BrelvixError('not-found', 'There is no such member.');
    }
    await writes.upsert([BLOCKS, me], { blocked: union(them) }, { blocked: [them] });
    await writes.upsert([BLOCKED_BY, them], { by: union(me) }, { by: [me] });
    for (const [a, b] of [
      [me, them],
      [them, me],
    ] as const) {
      await writes.pull([USERS_COLLECTION, a], 'followers', b);
      await writes.pull([USERS_COLLECTION, a], 'following', b);
    }
  } else {
    await writes.pull([BLOCKS, me], 'blocked', them);
    await writes.pull([BLOCKED_BY, them], 'by', me);
  }
  readers.forget(me);
  readers.forget(them);
}

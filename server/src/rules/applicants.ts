/*
 * A job's "applicants" count is raised by the applicants themselves, so on its
 * own it counts taps, not people. Each raise first claims a record of its own
 * (the job's id and the member's), which only the first raise by that member
 * creates; the count itself stays one atomic increment.
 */
import {
  BrelvixError,
  type Account,
  type DocPath,
  type Fields,
  type Value,
} from '@brelvix/protocol';
import type { DocumentStore, Mutation } from '../ports.js';
import { targetOfDoc } from './targets.js';

/** Under the job; no rule lets a client read or write it. */
const CLAIMS = 'applicant claims';

/** Whether this write raises a job's applicant count. */
function raisesApplicants(path: DocPath, mutation: Mutation): boolean {
  const target = targetOfDoc(path);
  return (
    mutation.kind === 'update' &&
    target?.type === 'post' &&
    target.row.kind === 'job' &&
    'applicants' in mutation.fields
  );
}

/** A raise of a closed job is refused: it takes no more applicants. */
export function checkJobOpen(before: Fields, where: string): void {
  if (before.recruitment !== true) {
    throw new BrelvixError('permission-denied', `This job in ${where} takes no more applicants.`);
  }
}

/**
 * Runs `write` once the member's claim on the job is made; a member who already
 * counted is refused, and a claim whose write fails is given back.
 */
export async function withApplicantClaim<T>(
  store: DocumentStore,
  account: Account | null,
  path: DocPath,
  mutation: Mutation,
  write: () => Promise<T>,
): Promise<T> {
  if (account === null || !raisesApplicants(path, mutation)) return write();
  const claim: DocPath = [...path, CLAIMS, account.uid];
  const fields: Record<string, Value> = { uid: account.uid };
  await store.write(claim, { kind: 'set', fields }, (before) => {
    if (before !== null) {
      throw new BrelvixError('permission-denied', 'You are already counted among the applicants.');
    }
  });
  try {
    return await write();
  } catch (error) {
    await store.write(claim, { kind: 'delete' }, () => {}).catch(() => {});
    throw error;
  }
}

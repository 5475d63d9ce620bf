/*
 * Builds the client's "unavailable" errors, turns any other thrown value into a BrelvixError, and
 * runs listener callbacks so that a throw is logged instead of passed on.
 */
import { BrelvixError } from '@brelvix/protocol';

export const NETWORK_MESSAGE = 'Could not reach the server. Check your connection and try again.';

export const DEADLINE_MESSAGE = 'The server did not answer in time. Please try again.';

export function networkError(): BrelvixError {
  return new BrelvixError('unavailable', NETWORK_MESSAGE);
}

export function deadlineError(): BrelvixError {
  return new BrelvixError('unavailable', DEADLINE_MESSAGE);
}

export function asBrelvixError(e: unknown): BrelvixError {
  if (e instanceof BrelvixError) return e;
  const message = e instanceof Error ? e.message : String(e);
  // An empty message, as in new Error(''), falls through to the general text, so it is not shown
  // blank.
  return new BrelvixError('internal', message || 'Something went wrong.');
}

/** A listener's callback that throws must not break delivery to the others. */
export function callSafely<A extends unknown[]>(fn: (...args: A) => void, ...args: A): void {
  try {
    fn(...args);
  } catch (e) {
    console.error(e);
  }
}

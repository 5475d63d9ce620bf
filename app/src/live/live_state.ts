import type { BrelvixError, DocumentSnapshot, Fields } from '@brelvix/client';

/** No result yet: the first delivery of a new target is still on its way. */
export interface Waiting {
  status: 'waiting';
}
/** The target reported an error while it was active. */
export interface Failed {
  status: 'failed';
  error: BrelvixError;
}
/** The stream will deliver nothing more (the client was closed). */
export interface Ended {
  status: 'ended';
}

/** What a live query shows at one moment. */
export type LiveQueryState =
  | Waiting
  | { status: 'data'; docs: readonly DocumentSnapshot[] }
  | { status: 'empty' }
  | Failed
  | Ended;

/** What a live document shows at one moment; `missing` is a delivered answer, unlike `waiting`. */
export type LiveDocState =
  | Waiting
  | { status: 'data'; doc: DocumentSnapshot; fields: Fields }
  | { status: 'missing' }
  | Failed
  | Ended;

export const WAITING: Waiting = { status: 'waiting' };

export function querySnapshotState(docs: readonly DocumentSnapshot[]): LiveQueryState {
  return docs.length === 0 ? { status: 'empty' } : { status: 'data', docs };
}

export function docSnapshotState(doc: DocumentSnapshot): LiveDocState {
  const fields = doc.data();
  return fields === undefined ? { status: 'missing' } : { status: 'data', doc, fields };
}

export function errorState(error: BrelvixError): Failed | Ended {
  return error.code === 'cancelled' ? { status: 'ended' } : { status: 'failed', error };
}

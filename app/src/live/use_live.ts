import type {
  BrelvixError,
  DocumentRef,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '@brelvix/client';
import { useEffect, useState } from 'react';
import {
  docSnapshotState,
  errorState,
  querySnapshotState,
  WAITING,
  type LiveDocState,
  type LiveQueryState,
} from './live_state';

interface Listenable<S> {
  readonly key: string;
  onSnapshot(next: (snapshot: S) => void, error?: (error: BrelvixError) => void): Unsubscribe;
}

/**
 * Follows one target for as long as its key stays the same. A new object asking
 * the same thing (a query rebuilt on every render) keeps the subscription; a new
 * key drops the old one and shows `waiting` until the new target answers.
 */
function useLive<S, T extends { status: string }>(
  target: Listenable<S> | null | undefined,
  read: (snapshot: S) => T,
): T | typeof WAITING | ReturnType<typeof errorState> {
  const key = target?.key ?? null;
  const [held, setHeld] = useState(target ?? null);
  if ((held?.key ?? null) !== key) setHeld(target ?? null);
  const [shown, setShown] = useState<{ key: string; state: T | ReturnType<typeof errorState> }>();

  useEffect(() => {
    if (!held) return;
    const { key: heldKey } = held;
    return held.onSnapshot(
      (snapshot) => setShown({ key: heldKey, state: read(snapshot) }),
      (error) => setShown({ key: heldKey, state: errorState(error) }),
    );
  }, [held, read]);

  return shown && shown.key === key ? shown.state : WAITING;
}

const readQuery = (snapshot: QuerySnapshot) => querySnapshotState(snapshot.docs);
const readDoc = (snapshot: DocumentSnapshot) => docSnapshotState(snapshot);

/** The live result of a query; `null` while the screen cannot build it yet (stays `waiting`). */
export function useLiveQuery(query: Query | null | undefined): LiveQueryState {
  return useLive(query, readQuery);
}

/** The live state of one document; a document that does not exist is `missing`. */
export function useLiveDoc(ref: DocumentRef | null | undefined): LiveDocState {
  return useLive(ref, readDoc);
}

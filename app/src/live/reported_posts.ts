import { REPORTS_SENT, reportSentKey, type Unsubscribe } from '@brelvix/client';
import { useSyncExternalStore } from 'react';
import { getBackend } from '../services/backend';

/*
 * The posts the signed-in member reported, as the server keeps them: one live
 * read for every card on screen, so a card shows its report after a reload or a
 * scroll away and back.
 */
let sent: ReadonlySet<string> = new Set();
let following: { uid: string; stop: Unsubscribe } | null = null;
const listeners = new Set<() => void>();

function follow(): void {
  const uid = getBackend().auth.currentAccount?.uid ?? null;
  if (following?.uid === uid) return;
  following?.stop();
  following = null;
  sent = new Set();
  if (uid === null) return;
  const stop = getBackend()
    .db.doc(REPORTS_SENT, uid)
    .onSnapshot(
      (snapshot) => {
        const posts = snapshot.data()?.posts;
        sent = new Set(Array.isArray(posts) ? posts.map(String) : []);
        for (const listener of listeners) listener();
      },
      // A failed read leaves the flags as they were: the server still counts a report once.
      () => {},
    );
  following = { uid, stop };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  follow();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      following?.stop();
      following = null;
    }
  };
}

export function useReportedByMe(reportCollection: string | null, postId: string): boolean {
  const key = reportCollection === null ? null : reportSentKey(reportCollection, postId);
  return useSyncExternalStore(
    subscribe,
    () => key !== null && sent.has(key),
    () => false,
  );
}

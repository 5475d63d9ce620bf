import { useEffect, useState, useSyncExternalStore } from 'react';
import { getBackend } from '../services/backend';
import { SUCCESS } from '../services/service_result';

/** The part of the auth service the gate listens to. */
export interface AuthStateSource {
  onAuthStateChanged(
    next: (account: { uid: string } | null) => void,
    error?: (error: Error) => void,
  ): () => void;
  /** Asks again now after the kept session could not be checked. */
  retry?(): void;
}

/** Where the signed-in screens open: the menu, or the second sign-up page above it. */
export type MemberLanding = 'menu' | 'profile';

/** Which screens the root shows. */
export type AuthRoute =
  | { kind: 'waiting' }
  | { kind: 'failed'; message: string }
  | { kind: 'signed-out' }
  | { kind: 'signed-in'; uid: string };

interface SignInFlow {
  /** Sign-in and sign-up requests of the account screens still running. */
  running: number;
  /** Where the next member screens open; taken once by them. */
  landing: MemberLanding;
  /** A member address opened while signed out, to show once signed in. */
  asked?: string;
}

let flow: SignInFlow = { running: 0, landing: 'menu' };
const listeners = new Set<() => void>();

function setFlow(next: SignInFlow): void {
  flow = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A failed request must not leave a half-made session behind (an account without its profile). */
async function signOutLeftover(): Promise<void> {
  let auth;
  try {
    auth = getBackend().auth;
  } catch {
    return;
  }
  if (auth.currentAccount) await auth.signOut();
}

/**
 * Runs the sign-in or sign-up request of an account screen. The account screens
 * stay until it answers, so a failure keeps the form as typed and a probing
 * sign-in inside the request never flashes the menu; on "success" the signed-in
 * screens open at `landing`. Answers the request's service result.
 */
export async function signInThrough(
  request: () => Promise<string>,
  landing: MemberLanding = 'menu',
): Promise<string> {
  setFlow({ ...flow, running: flow.running + 1, landing: 'menu' });
  let result: string | undefined;
  try {
    result = await request();
    if (result !== SUCCESS) await signOutLeftover();
    return result;
  } finally {
    setFlow({
      ...flow,
      running: flow.running - 1,
      landing: result === SUCCESS ? landing : flow.landing,
    });
  }
}

/** Keeps the address a signed-out visitor opened, for after the sign-in. */
export function rememberAskedAddress(address: string): void {
  setFlow({ ...flow, asked: address });
}

/** Where the member screens opening now should start; later openings start on the menu. */
export function takeLanding(): Pick<SignInFlow, 'landing' | 'asked'> {
  const { landing, asked } = flow;
  if (landing !== 'menu' || asked !== undefined)
    setFlow({ running: flow.running, landing: 'menu' });
  return { landing, asked };
}

/**
 * The live route of the root: the authentication state alone decides between
 * the account screens and the signed-in ones, held back only while an account
 * screen's own request runs.
 */
export function useAuthRoute(auth: AuthStateSource): { route: AuthRoute; retry: () => void } {
  const [state, setState] = useState<AuthRoute>({ kind: 'waiting' });
  const current = useSyncExternalStore(subscribe, () => flow);

  useEffect(
    () =>
      auth.onAuthStateChanged(
        (account) =>
          setState(account ? { kind: 'signed-in', uid: account.uid } : { kind: 'signed-out' }),
        (error) => setState({ kind: 'failed', message: error.message }),
      ),
    [auth],
  );

  const retry = () => {
    setState({ kind: 'waiting' });
    auth.retry?.();
  };

  if (state.kind === 'signed-in' && current.running > 0)
    return { route: { kind: 'signed-out' }, retry };
  return { route: state, retry };
}

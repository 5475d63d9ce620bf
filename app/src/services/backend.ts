import { connect, type Brelvix, type COOKIE_SESSION, type SessionStorage } from '@brelvix/client';
import { sessionStore } from './session_storage';

export type Backend = Brelvix;

export interface BackendOptions {
  /** Server address; by default the page's origin on the web, EXPO_PUBLIC_BRELVIX_URL on phones. */
  url?: string;
  /** Where the session is kept between runs: by default the cookie on the web, the secure store on phones. */
  storage?: SessionStorage | typeof COOKIE_SESSION;
}

let backend: Backend | null = null;

function defaultUrl(): string {
  // The web build is served by the same server it talks to.
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  if (origin && /^https?:\/\//.test(origin)) return origin;
  // Expo inlines EXPO_PUBLIC_ settings at build time; keep the access literal.
  const configured = process.env.EXPO_PUBLIC_BRELVIX_URL;
  if (configured) return configured;
  throw new Error('The server address is not configured (EXPO_PUBLIC_BRELVIX_URL).');
}

/** Connects once at start-up; later calls return the same connection. */
export function initBackend(options: BackendOptions = {}): Backend {
  if (!backend) {
    backend = connect({
      url: options.url ?? defaultUrl(),
      storage: options.storage ?? sessionStore,
    });
  }
  return backend;
}

/** The connection every service uses; the accounts, database and files of the run. */
export function getBackend(): Backend {
  if (!backend) throw new Error('The backend is used before initBackend() was called.');
  return backend;
}

/** Lets a test put its own connection (its own member session) in place. */
export function setBackendForTests(next: Backend | null): void {
  backend = next;
}

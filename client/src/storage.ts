import { SESSION_MODE_COOKIE } from '@brelvix/protocol';

/** Where a session is kept between runs: AsyncStorage-shaped, so phones and the web pass theirs. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const SESSION_KEY = 'brelvix.session';

/**
 * Keep the session in the server's httpOnly cookie alone: the SDK never holds the
 * secret, so no page script can read it. The default in a browser page.
 */
export const COOKIE_SESSION = SESSION_MODE_COOKIE;

/** A browser page, as opposed to React Native or Node (both have no document). */
export function inBrowserPage(): boolean {
  const nav = (globalThis as { navigator?: { product?: string } }).navigator;
  return (
    typeof (globalThis as { document?: unknown }).document !== 'undefined' &&
    nav?.product !== 'ReactNative'
  );
}

/** A flag in the page's localStorage (when the browser allows it), e.g. a sign-out still owed. */
export function pageFlag(key: string) {
  const store = () => {
    try {
      return (globalThis as { localStorage?: Storage }).localStorage ?? null;
    } catch {
      return null; // storage switched off for this page
    }
  };
  const attempt = (act: (s: Storage) => void) => {
    try {
      const s = store();
      if (s) act(s);
    } catch {
      // full or refused: the flag is a convenience
    }
  };
  return {
    isSet: () => {
      try {
        return store()?.getItem(key) === '1';
      } catch {
        return false;
      }
    },
    set: () => attempt((s) => s.setItem(key, '1')),
    clear: () => attempt((s) => s.removeItem(key)),
  };
}

export const SIGN_OUT_OWED_KEY = 'brelvix.sign-out-owed';

/** Lives as long as the process: the default in Node, where nothing else is at hand. */
export function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

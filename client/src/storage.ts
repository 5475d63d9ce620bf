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

import { COOKIE_SESSION } from '@brelvix/client';

/**
 * On the web the session is the server's httpOnly cookie alone: nothing a page
 * script could read is kept. Phones use session_storage.native.ts.
 */
export const sessionStore = COOKIE_SESSION;

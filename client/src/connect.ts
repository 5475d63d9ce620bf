import { BrelvixError, SESSION_MODE_HEADER } from '@brelvix/protocol';
import { Auth } from './auth.js';
import { Connection } from './connection.js';
import { Database } from './database.js';
import { Files } from './files.js';
import { DEFAULT_DEADLINES, Http, type Deadlines, type FetchLike } from './http.js';
import { Live } from './live.js';
import { Members, Moderation } from './moderation.js';
import type { SocketConstructor } from './socket.js';
import {
  COOKIE_SESSION,
  inBrowserPage,
  memoryStorage,
  pageFlag,
  SIGN_OUT_OWED_KEY,
  type SessionStorage,
} from './storage.js';

export interface ConnectOptions {
  /** Where the server answers, e.g. http://127.0.0.1:8080 */
  url: string;
  /**
   * Where the session is kept: a storage, or COOKIE_SESSION for the httpOnly cookie alone.
   * By default the cookie in a browser page, else memory.
   */
  storage?: SessionStorage | typeof COOKIE_SESSION;
  /** A WebSocket class, when the platform has none of its own. */
  WebSocket?: SocketConstructor;
  fetch?: FetchLike;
  /** How long requests may take before they fail as "unavailable". */
  deadlines?: Partial<Deadlines>;
}

export interface Brelvix {
  auth: Auth;
  db: Database;
  files: Files;
  members: Members;
  moderation: Moderation;
  /** Whether the server can be reached, for a screen that shows it. */
  connection: Connection;
  /** Closes the live socket and stops every listener and retry. */
  close(): void;
}

/** A client with its own session: two connect() calls are two independent members. */
export function connect(options: ConnectOptions): Brelvix {
  if (!options || typeof options.url !== 'string' || !/^https?:\/\//i.test(options.url)) {
    throw new BrelvixError(
      'invalid-argument',
      'connect() needs the server address, e.g. http://host:port',
    );
  }
  const url = options.url.replace(/\/+$/, '');
  const given = options.fetch;
  const fetchImpl: FetchLike = given ?? ((input, init) => globalThis.fetch(input, init));

  const storage = options.storage ?? (inBrowserPage() ? COOKIE_SESSION : memoryStorage());
  const cookieOnly = storage === COOKIE_SESSION;
  const auth = new Auth(
    cookieOnly ? null : storage,
    () => live.restart(),
    cookieOnly ? pageFlag(SIGN_OUT_OWED_KEY) : undefined,
  );
  const deadlines = { ...DEFAULT_DEADLINES, ...options.deadlines };
  const connection = new Connection();
  const http = new Http(
    url,
    fetchImpl,
    () => auth.sessionToken(),
    deadlines,
    cookieOnly ? { [SESSION_MODE_HEADER]: COOKIE_SESSION } : {},
    (reached) => connection.request(reached),
  );
  const live = new Live(
    url,
    options.WebSocket,
    () => auth.sessionToken(),
    () => auth.currentAccount !== null,
    () => void auth.recheck(),
    deadlines.requestMs,
    connection,
  );
  auth.start(http);

  const backend = { http, live };
  return {
    auth,
    db: new Database(backend),
    files: new Files(http),
    members: new Members(http),
    moderation: new Moderation(http),
    connection,
    close() {
      auth.close();
      live.close();
    },
  };
}

import { BrelvixError } from '@brelvix/protocol';
import { Auth } from './auth.js';
import { Database } from './database.js';
import { Files } from './files.js';
import { Http, type FetchLike } from './http.js';
import { Live } from './live.js';
import type { SocketConstructor } from './socket.js';
import { memoryStorage, type SessionStorage } from './storage.js';

export interface ConnectOptions {
  /** Where the server answers, e.g. http://127.0.0.1:8080 */
  url: string;
  /** Where the session is kept; memory when not given. */
  storage?: SessionStorage;
  /** A WebSocket class, when the platform has none of its own. */
  WebSocket?: SocketConstructor;
  fetch?: FetchLike;
}

export interface Brelvix {
  auth: Auth;
  db: Database;
  files: Files;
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

  const auth = new Auth(options.storage ?? memoryStorage(), () => live.restart());
  const http = new Http(url, fetchImpl, () => auth.sessionToken());
  const live = new Live(
    url,
    options.WebSocket,
    () => auth.sessionToken(),
    () => void auth.recheck(),
  );
  auth.start(http);

  const backend = { http, live };
  return {
    auth,
    db: new Database(backend),
    files: new Files(http),
    close() {
      auth.close();
      live.close();
    },
  };
}

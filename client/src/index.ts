export { connect, type Brelvix, type ConnectOptions } from './connect.js';
export type { Auth, AuthStateListener, ErrorListener } from './auth.js';
export type {
  CollectionRef,
  Database,
  DocumentRef,
  ErrorCallback,
  Query,
  Unsubscribe,
} from './database.js';
export type { Connection, ConnectionState } from './connection.js';
export type { Files, UploadBytes } from './files.js';
export type { Members, Moderation } from './moderation.js';
export { DocumentSnapshot, QuerySnapshot } from './snapshots.js';
export { COOKIE_SESSION, memoryStorage, type SessionStorage } from './storage.js';
export { DEFAULT_DEADLINES, type Deadlines } from './http.js';
export type { SocketConstructor } from './socket.js';
export { DEADLINE_MESSAGE, NETWORK_MESSAGE } from './errors.js';
export {
  arrayRemove,
  arrayUnion,
  BrelvixError,
  increment,
  BLOCKS,
  MODERATION_LOG,
  MODERATION_QUEUE,
  REPORTS_SENT,
  reportSentKey,
  SUSPENSIONS,
  Timestamp,
  type Account,
  type ErrorCode,
  type Fields,
  type FilterOp,
  type UpdateFields,
  type Value,
} from '@brelvix/protocol';

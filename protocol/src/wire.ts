import type { ErrorCode } from './errors.js';
import type { WireQuery } from './query.js';
import type { EncodedFields } from './values.js';

/*
 * HTTP API. Requests and responses are JSON unless said otherwise. A signed-in
 * request carries `Authorization: Bearer <token>` (phones, Node) or the httpOnly
 * session cookie (web). Failures answer with an ErrorBody and its status.
 */
export const ROUTES = {
  health: '/health',
  signUp: '/v1/accounts/sign-up', // POST Credentials -> SessionResponse
  signIn: '/v1/accounts/sign-in', // POST Credentials -> SessionResponse
  signOut: '/v1/accounts/sign-out', // POST {} -> {}
  me: '/v1/accounts/me', // GET -> MeResponse
  deleteAccount: '/v1/accounts/delete', // POST DeleteAccountRequest -> {} (signed out afterwards)
  exportAccount: '/v1/accounts/export', // GET -> the member's data as one JSON object
  block: '/v1/members/block', // POST BlockRequest -> {}
  moderate: '/v1/moderation/act', // POST ModerationRequest -> {} (moderators only)
  resetRequest: '/v1/accounts/password-reset', // POST { email } -> {} (the same for every address)
  resetPage: '/reset-password', // GET ?token=... HTML page; POST form { token, password }
  getDocument: '/v1/documents/get', // POST { path } -> GetResponse
  writeDocument: '/v1/documents/write', // POST WriteRequest -> WriteResponse
  addDocument: '/v1/documents/add', // POST AddRequest -> AddResponse
  runQuery: '/v1/documents/query', // POST { query } -> QueryResponse
  countQuery: '/v1/documents/count', // POST { query } -> CountResponse
  upload: '/v1/files/upload', // POST ?path=<JSON list of segments>, raw bytes -> UploadResponse
  downloadURL: '/v1/files/url', // GET ?path=<JSON list of segments> -> UploadResponse
  file: '/files/', // GET /files/<blob id>: the picture itself, public
  live: '/v1/live', // WebSocket
} as const;

export const SESSION_COOKIE = 'brelvix_session';
/**
 * Sent as `cookie` by browser pages: the session lives in the httpOnly cookie alone,
 * so sign-in and sign-up answers leave the token out of their body.
 */
export const SESSION_MODE_HEADER = 'x-brelvix-session';
export const SESSION_MODE_COOKIE = 'cookie';
export const MAX_JSON_BODY = 1024 * 1024;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The longest text one field of a document holds. */
export const MAX_TEXT_LENGTH = 100_000;
export const MIN_PASSWORD_LENGTH = 6;

export interface Account {
  uid: string;
  email: string;
  /** Set by the server from the account's role; a client never names it. */
  moderator?: true;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface SessionResponse {
  token: string;
  account: Account;
}

/** What cookie-only clients (SESSION_MODE_HEADER) get: no token in the body. */
export type CookieSessionResponse = Omit<SessionResponse, 'token'>;

export interface MeResponse {
  account: Account | null;
}

/** A document as it travels: its path, its version and its encoded fields. */
export interface WireDoc {
  path: string[];
  version: number;
  data: EncodedFields;
}

export interface GetResponse {
  doc: WireDoc | null;
}

export type WriteRequest =
  | { op: 'set'; path: string[]; data: EncodedFields }
  | { op: 'update'; path: string[]; data: EncodedFields }
  | { op: 'delete'; path: string[] };

export interface WriteResponse {
  version: number;
}

export interface AddRequest {
  collection: string[];
  data: EncodedFields;
}

export interface AddResponse {
  path: string[];
  version: number;
}

export interface QueryResponse {
  docs: WireDoc[];
}

/** How many documents the query's result holds, without them. */
export interface CountResponse {
  count: number;
}

export interface UploadResponse {
  url: string;
}

/*
 * Live socket. The client opens ROUTES.live, sends `hello` (with its token, or
 * none when the cookie carries the session), waits for `ready`, then listens.
 * The first frame for a listen is `snapshot` (the whole result, in order);
 * every later one is `changes` against the result the client holds, or, when a
 * limited window takes in a document from beyond it, a `snapshot` that replaces it.
 * A large result comes in pages: its `snapshot` carries `more`, and `page` frames
 * with the documents that follow come next, in order, the last without `more`;
 * no `changes` for that listen come in between.
 */
export type ListenTarget = { doc: string[] } | { query: WireQuery };

export type ClientFrame =
  | { type: 'hello'; token?: string }
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number }
  | { type: 'ping' };

/*
 * The changes of one frame apply in order: each index counts in the list as the
 * changes before it left it. A removal that a re-run of the query found, with no
 * deletion seen, carries half a version past the last one seen.
 */
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc; // for 'removed', data is {} and version is the deletion's
  oldIndex: number; // -1 for 'added'
  newIndex: number; // -1 for 'removed'
}

export type ServerFrame =
  | { type: 'ready'; account: Account | null }
  | { type: 'snapshot'; id: number; docs: WireDoc[]; more?: true }
  | { type: 'page'; id: number; docs: WireDoc[]; more?: true }
  | { type: 'changes'; id: number; changes: WireChange[] }
  | { type: 'error'; id?: number; code: ErrorCode; message: string }
  | { type: 'pong' };

/** Close code sent when the session behind a socket ended; the client reconnects as signed out. */
export const CLOSE_SESSION_ENDED = 4001;
/** The server is shutting down or restarting: connect again at once, maybe to another instance. */
export const CLOSE_GOING_AWAY = 1001;
/** Close code for a socket that sent no hello in time, or nothing at all for too long. */
export const CLOSE_IDLE = 4002;
/** Close code when this server, this address or this member already holds as many sockets as allowed. */
export const CLOSE_TOO_MANY_SOCKETS = 4003;

/**
 * Widths a picture's download address can be asked for with `?w=`: a smaller copy
 * for grids and lists, made once and cached. Any other width is refused.
 */
export const THUMBNAIL_WIDTHS = [256, 512] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

/** The address of a smaller copy of a picture this server serves; other addresses as they are. */
export function thumbnailUrl(url: string, width: ThumbnailWidth): string {
  return url.includes(ROUTES.file) && !url.includes('?') ? `${url}?w=${width}` : url;
}

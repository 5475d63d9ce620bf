/*
 * The seams between the core and its engines. The embedded default and the
 * scale-out adapters implement these; the same contract tests run against each.
 */
import type { Account, DocPath, Fields, Query, UpdateFields } from '@brelvix/protocol';

export interface StoredDoc {
  path: DocPath;
  /** Monotonic across the whole store: a later commit always has a larger version. */
  version: number;
  fields: Fields;
}

/** A stored document undecoded: `data` is the JSON text of its encoded fields, as the wire carries them. */
/** Where the previous page of a result ended: its last document's sort key and id. */
export interface PageCursor {
  sortKey: string;
  id: string;
}

export interface EncodedDoc {
  path: DocPath;
  version: number;
  data: string;
  /** The order key of the query's sort field ('' when the query sorts by id alone). */
  sortKey: string;
}

/** One committed change, as the live queries receive it. `fields` is null for a deletion. */
export interface DocChange {
  path: DocPath;
  version: number;
  fields: Fields | null;
}

export type Mutation =
  | { kind: 'set'; fields: Fields }
  | { kind: 'update'; fields: UpdateFields } // fails with not-found on a missing document
  | { kind: 'delete' };

/**
 * Called inside the write's transaction with the stored state, the state the
 * write would leave, and the stored state of each related document the write
 * named (null where absent), read in the same transaction. Throws to refuse.
 * `after` is null for a delete.
 */
export type WriteCheck = (
  before: Fields | null,
  after: Fields | null,
  related: readonly (Fields | null)[],
) => void;

export interface DocumentStore {
  get(path: DocPath): Promise<StoredDoc | null>;
  query(query: Query): Promise<StoredDoc[]>;
  /** The size of the query's result, counted where it is stored. */
  count(query: Query): Promise<number>;
  /**
   * The same result as `query`, in the stored encoding.
   * `after`: only what sorts after that point (the next page). `maxBytes`: the
   * store may stop after the document that takes the answer past that size.
   */
  queryEncoded(query: Query, after?: PageCursor, maxBytes?: number): Promise<EncodedDoc[]>;
  /** `related`: other documents `check` must see as they stand when this write commits. */
  write(
    path: DocPath,
    mutation: Mutation,
    check: WriteCheck,
    related?: readonly DocPath[],
  ): Promise<DocChange>;
  close(): Promise<void>;
}

export interface ChangeBus {
  publish(change: DocChange): Promise<void>;
  /** Every change committed anywhere, at least once; the handler drops stale versions. */
  subscribe(handler: (change: DocChange) => void): () => void;
  /** Called after a lost connection is back: listeners must re-run their queries. */
  onResync(handler: () => void): () => void;
  /** False while changes from other instances cannot arrive; in-process buses leave it out. */
  readonly connected?: boolean;
  close(): Promise<void>;
}

export interface StoredBlob {
  bytes: Buffer;
  contentType: string;
}

export interface BlobStore {
  /** Stores a new immutable blob, points the path at it, and returns the blob's id. */
  put(path: readonly string[], blob: StoredBlob): Promise<string>;
  /** The blob the path points at now, if any. */
  current(path: readonly string[]): Promise<string | null>;
  read(blobId: string): Promise<StoredBlob | null>;
  /** Removes the path's pointer and the blobs named; what is already gone is no error. */
  remove(path: readonly string[] | null, blobIds: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

/** A live session: whose it is and until when. */
export interface SessionRecord extends Account {
  expiresAt: number;
}

/** Accounts, sessions and reset tokens. Secrets arrive here already hashed. */
export interface AccountStore {
  /** Fails with auth/email-already-in-use when the (already normalised) address is taken. */
  createAccount(account: { uid: string; email: string; passwordHash: string }): Promise<void>;
  findByEmail(email: string): Promise<(Account & { passwordHash: string }) | null>;
  setPasswordHash(uid: string, passwordHash: string): Promise<void>;
  /** Grants or takes the moderator role; the account's uid, or null when no account has the address. */
  setModerator(email: string, moderator: boolean): Promise<string | null>;
  /** Removes the account with its sessions and reset tokens; its address is free again. */
  deleteAccount(uid: string): Promise<void>;
  createSession(session: { tokenHash: string; uid: string; expiresAt: number }): Promise<void>;
  findSession(tokenHash: string, now: number): Promise<SessionRecord | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account except, optionally, one. */
  deleteSessionsOf(uid: string, exceptTokenHash?: string): Promise<void>;
  createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }): Promise<void>;
  /** The token's account while it is usable, without using it up (the page checks before asking). */
  findResetToken(tokenHash: string, now: number): Promise<string | null>;
  /**
   * Marks the token used and returns its account, once; null when unknown, used or expired.
   * The account's other outstanding tokens stop working too.
   */
  consumeResetToken(tokenHash: string, now: number): Promise<string | null>;
  /** Adds to the bytes the member's pictures take unless that would pass `max`; true when added. */
  addStoredBytes(uid: string, bytes: number, max: number): Promise<boolean>;
  close(): Promise<void>;
}

import type { Account } from '@brelvix/protocol';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { AccountStore, BlobStore, ChangeBus, DocumentStore, Mailer } from './ports.js';
import type { PoolState } from './files/picture-pool.js';
import type { Metrics } from './metrics/metrics.js';
import type { Moderation } from './moderation/index.js';
import type { Settings } from './settings.js';

export interface Engines {
  store: DocumentStore;
  accounts: AccountStore;
  bus: ChangeBus;
  blobs: BlobStore;
  mailer: Mailer;
  close(): Promise<void>;
}

/** Sessions that just ended: one by its token's hash, or every session of an account. */
export type EndedSessions = { tokenHash: string } | { uid: string };

export interface LiveSession {
  account: Account;
  tokenHash: string;
  expiresAt: number;
}

/** Who is asking: resolved from the session, never from what the request says. */
export interface Sessions {
  fromRequest(request: FastifyRequest): Promise<Account | null>;
  fromToken(token: string | undefined): Promise<Account | null>;
  /** The session behind a token, with what is needed to end its sockets with it. */
  lookup(token: string | undefined): Promise<LiveSession | null>;
  /** Told on every instance when sessions end (sign-out, password reset). */
  onEnded(handler: (ended: EndedSessions) => void): () => void;
  /** Tells every instance; call after the store no longer knows them. */
  announceEnded(ended: EndedSessions): Promise<void>;
}

export interface Context {
  settings: Settings;
  engines: Engines;
  sessions: Sessions;
  log: FastifyBaseLogger;
  /** Picture work under way and queued, for /health; set by the file routes. */
  pictures?: { readonly state: PoolState };
  /** Set when metrics are on (metrics/routes.ts); hooks elsewhere skip themselves without it. */
  metrics?: Metrics;
  /** Blocks, suspensions and reports; set by the moderation routes. */
  moderation?: Moderation;
}

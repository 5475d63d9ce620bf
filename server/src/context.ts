import type { Account } from '@brelvix/protocol';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { AccountStore, BlobStore, ChangeBus, DocumentStore, Mailer } from './ports.js';
import type { Settings } from './settings.js';

export interface Engines {
  store: DocumentStore;
  accounts: AccountStore;
  bus: ChangeBus;
  blobs: BlobStore;
  mailer: Mailer;
  close(): Promise<void>;
}

/** Who is asking: resolved from the session, never from what the request says. */
export interface Sessions {
  fromRequest(request: FastifyRequest): Promise<Account | null>;
  fromToken(token: string | undefined): Promise<Account | null>;
}

export interface Context {
  settings: Settings;
  engines: Engines;
  sessions: Sessions;
  log: FastifyBaseLogger;
}

/*
 * Every write puts its change into `change_outbox` in the write's own
 * transaction. The instance that made the write publishes it right away and
 * then clears the row; rows that stay (the bus was down, or the instance died
 * between its commit and the publish) are published by whichever live instance
 * gets to them first. Consumers drop what they have already seen, by version.
 */
import { decodeFields, type DocPath, type EncodedFields } from '@brelvix/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { ChangeBus, DocChange } from '../ports.js';
import { inTransaction, run } from './pool.js';
import { fromStoredJson } from './stored-text.js';

export interface OutboxOptions {
  /** How old a row must be before another instance publishes it for its writer. */
  graceMs?: number;
  /** How often each instance looks for such rows. */
  pollMs?: number;
}

const BATCH = 200;
/** Well inside the relay's grace, so a published row is cleared before anyone relays it. */
const CLEAR_EVERY_MS = 100;

export class OutboxBus implements ChangeBus {
  private readonly graceMs: number;
  private readonly poller: NodeJS.Timeout;
  private published: number[] = [];
  private clearing: Promise<void> | null = null;
  private relaying: Promise<number> | null = null;
  private warned = false;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly inner: ChangeBus,
    private readonly log: FastifyBaseLogger,
    options: OutboxOptions = {},
  ) {
    this.graceMs = options.graceMs ?? 1000;
    this.poller = setInterval(() => void this.relay(), options.pollMs ?? 500);
    this.poller.unref();
  }

  async publish(change: DocChange): Promise<void> {
    await this.inner.publish(change);
    this.published.push(change.version);
    this.clearing ??= this.clearPublished();
  }

  subscribe(handler: (change: DocChange) => void): () => void {
    return this.inner.subscribe(handler);
  }

  onResync(handler: () => void): () => void {
    return this.inner.onResync(handler);
  }

  get connected(): boolean | undefined {
    return this.inner.connected;
  }

  /** Publishes rows their writers left behind; returns how many. */
  async relay(): Promise<number> {
    if (this.relaying || this.closed) return 0;
    this.relaying = this.relayBatch();
    try {
      return await this.relaying;
    } finally {
      this.relaying = null;
    }
  }

  private async relayBatch(): Promise<number> {
    try {
      const count = await inTransaction(this.pool, async (client) => {
        // SKIP LOCKED: instances relaying at once take different rows.
        const { rows } = await client.query<{ version: number; path: string; data: string | null }>(
          `SELECT version, path::text AS path, data::text AS data FROM change_outbox
           WHERE created_at < now() - make_interval(secs => $1)
           ORDER BY version LIMIT ${BATCH} FOR UPDATE SKIP LOCKED`,
          [this.graceMs / 1000],
        );
        for (const row of rows) {
          await this.inner.publish({
            path: fromStoredJson(row.path) as string[] as DocPath,
            version: row.version,
            fields:
              row.data === null ? null : decodeFields(fromStoredJson(row.data) as EncodedFields),
          });
        }
        if (rows.length > 0) {
          await client.query('DELETE FROM change_outbox WHERE version = ANY($1::bigint[])', [
            rows.map((r) => r.version),
          ]);
        }
        return rows.length;
      });
      this.warned = false;
      return count;
    } catch (err) {
      if (!this.warned) this.log.warn({ err: (err as Error).message }, 'outbox relay is waiting');
      this.warned = true;
      return 0;
    }
  }

  /*
   * One DELETE for the changes published over a short while, committed without
   * waiting for its sync, in one round trip: a row cleared per write cost a second
   * commit, and its sync, for every write. A clearing lost in a crash only
   * publishes again.
   */
  private async clearPublished(): Promise<void> {
    while (this.published.length > 0 || !this.closed) {
      await new Promise((resolve) => setTimeout(resolve, this.closed ? 0 : CLEAR_EVERY_MS));
      if (this.published.length === 0) break;
      const versions = this.published;
      this.published = [];
      try {
        await run(
          this.pool,
          `WITH cleared AS (DELETE FROM change_outbox WHERE version = ANY($1::bigint[]) RETURNING 1)
           SELECT set_config('synchronous_commit', 'off', true), (SELECT count(*) FROM cleared)`,
          [versions],
        );
      } catch {
        // The rows stay and get published again later: a repeat, never a loss.
      }
    }
    this.clearing = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poller);
    await this.relaying;
    await this.clearing;
    await this.inner.close();
  }
}

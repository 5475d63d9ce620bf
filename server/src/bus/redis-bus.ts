/*
 * Changes between instances over Redis pub/sub. Pub/sub keeps nothing for a
 * subscriber that is away, so this bus only carries changes fast; nothing is
 * lost because (1) with PostgreSQL every change also sits in an outbox until it
 * was published (see postgres/outbox-bus.ts), and (2) after a lost subscription
 * is back, `onResync` handlers re-run their queries.
 */
import { randomBytes } from 'node:crypto';
import { decodeFields, encodeFields, type DocPath, type EncodedFields } from '@brelvix/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { ChangeBus, DocChange } from '../ports.js';

interface Message {
  /** The instance that published it: it has already handed the change to its own listeners. */
  o: string;
  p: DocPath;
  v: number;
  d: EncodedFields | null;
}

export interface RedisBusOptions {
  channel: string;
  log: FastifyBaseLogger;
  /** How long `open` waits for the first subscription before going on without it. */
  connectWaitMs?: number;
}

const HEARTBEAT_MS = 2000;

export class RedisBus implements ChangeBus {
  private readonly origin = randomBytes(9).toString('base64url');
  private readonly handlers = new Set<(change: DocChange) => void>();
  private readonly resyncHandlers = new Set<() => void>();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly channel: string;
  private readonly log: FastifyBaseLogger;
  private subscribed = false;
  private warned = false;
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;

  private constructor(url: string, options: RedisBusOptions) {
    this.channel = options.channel;
    this.log = options.log;
    const common = {
      // Fail fast while disconnected: the caller keeps the change for a later try.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 3000,
      connectTimeout: 3000,
      retryStrategy: (attempt: number) => Math.min(50 * attempt, 1000),
      lazyConnect: true,
    };
    this.pub = new Redis(url, common);
    this.sub = new Redis(url, { ...common, autoResubscribe: false });
    for (const connection of [this.pub, this.sub]) {
      connection.on('error', (err: Error) => this.warn(err));
    }
    this.sub.on('close', () => {
      this.subscribed = false;
    });
    this.sub.on('ready', () => void this.resubscribe());
    this.sub.on('message', (_channel: string, text: string) => this.receive(text));
    // A link that drops packets never closes by itself: a subscription can sit silent
    // while changes are lost to it. An unanswered ping makes it reconnect and resync.
    this.heartbeat = setInterval(() => void this.checkSubscription(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private async checkSubscription(): Promise<void> {
    if (!this.subscribed || this.closed) return;
    try {
      await this.sub.ping();
    } catch (err) {
      if (!this.subscribed || this.closed) return;
      this.subscribed = false;
      this.warn(err as Error);
      this.sub.disconnect(true);
    }
  }

  static async open(url: string, options: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(url, options);
    const first = new Promise<void>((resolve) => {
      const off = bus.onResync(() => {
        off();
        resolve();
      });
    });
    bus.pub.connect().catch(() => {});
    bus.sub.connect().catch(() => {});
    await Promise.race([first, new Promise((r) => setTimeout(r, options.connectWaitMs ?? 5000))]);
    if (!bus.subscribed)
      options.log.warn('change bus not reachable yet; retrying in the background');
    return bus;
  }

  async publish(change: DocChange): Promise<void> {
    this.deliver(change);
    const message: Message = {
      o: this.origin,
      p: change.path,
      v: change.version,
      d: change.fields === null ? null : encodeFields(change.fields),
    };
    await this.pub.publish(this.channel, JSON.stringify(message));
  }

  subscribe(handler: (change: DocChange) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  onResync(handler: () => void): () => void {
    this.resyncHandlers.add(handler);
    return () => this.resyncHandlers.delete(handler);
  }

  /** True while changes from other instances are arriving. */
  get connected(): boolean {
    return this.subscribed;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    await Promise.all([this.pub, this.sub].map((c) => c.quit().catch(() => c.disconnect())));
  }

  // Runs after every (re)connect: whatever was published while we were away is
  // gone from pub/sub, so listeners re-run their queries once we hear again.
  private async resubscribe(): Promise<void> {
    try {
      await this.sub.subscribe(this.channel);
    } catch (err) {
      this.warn(err as Error);
      return;
    }
    if (this.closed) return;
    this.subscribed = true;
    if (this.warned) this.log.info('change bus connected again');
    this.warned = false;
    for (const handler of [...this.resyncHandlers]) handler();
  }

  private receive(text: string): void {
    let change: DocChange;
    try {
      const m = JSON.parse(text) as Message;
      if (m.o === this.origin) return;
      change = { path: m.p, version: m.v, fields: m.d === null ? null : decodeFields(m.d) };
    } catch (err) {
      this.log.error({ err }, 'dropping a malformed change from the bus');
      return;
    }
    this.deliver(change);
  }

  private deliver(change: DocChange): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(change);
      } catch (err) {
        this.log.error({ err }, 'a change listener failed');
      }
    }
  }

  private warn(err: Error): void {
    if (this.closed || this.warned) return;
    this.warned = true;
    this.log.warn({ err: err.message }, 'change bus connection lost; reconnecting');
  }
}

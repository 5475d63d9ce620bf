import {
  BrelvixError,
  CLOSE_IDLE,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_MANY_SOCKETS,
  type Account,
  type ServerFrame,
} from '@brelvix/protocol';
import type { FastifyRequest } from 'fastify';
import WebSocket from 'ws';
import { sessionTokenOf } from '../accounts/sessions.js';
import { clientAddress } from '../client-address.js';
import type { Context, LiveSession } from '../context.js';
import { checkQuery, checkRead } from '../rules/index.js';
import { NOBODY_HIDDEN } from '../rules/visibility.js';
import { checkIndexedQuery } from '../store/indexes.js';
import {
  errorFrame,
  FrameError,
  parseClientFrame,
  type ListenSpec,
  type ParsedFrame,
} from './frames.js';
import type { Listener, Sink } from './group.js';
import { FrameBudget } from './frame-budget.js';
import type { LiveHub } from './hub.js';
import type { SocketRegistry, Tracked } from './socket-registry.js';
import { CLOSE_WAIT_MS } from './upgrade-gate.js';
import { sharedFrame, textFrame } from './wire-frames.js';

/** A standard close code: the client broke this server's rules for sockets. */
const CLOSE_POLICY = 1008;

/** Node's timers take at most this long (about 24.8 days); a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function text(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** One live socket: its session, its listens, and the order its frames are handled in. */
export class LiveConnection implements Sink, Tracked {
  account: Account | null = null;
  uid: string | null = null;
  tokenHash: string | null = null;
  unsent = 0;
  private readonly ip: string;
  private greeted = false;
  /** The token hello carried; without one the session is the upgrade request's cookie. */
  private token: string | undefined;
  private closed = false;
  private warned = false;
  private readonly listens = new Map<number, Listener>();
  private outbox: Buffer[] = [];
  private readonly specs = new Map<number, ListenSpec>();
  /** Members whose documents this socket's reader must not receive. */
  private hidden: ReadonlySet<string> = NOBODY_HIDDEN;
  private chain: Promise<void> = Promise.resolve();
  private readonly idleTimer: NodeJS.Timeout;
  private helloTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly request: FastifyRequest,
    private readonly ctx: Context,
    private readonly hub: LiveHub,
    private readonly registry: SocketRegistry,
  ) {
    this.ip = clientAddress(request, ctx.settings.trustProxy);
    const { limits } = ctx.settings;
    socket.on('close', () => this.dispose());
    this.idleTimer = setTimeout(
      () => this.shut(CLOSE_IDLE, 'Nothing was heard on this socket for too long.'),
      limits.idleTimeoutMs,
    );
    registry.add(this);
    this.helloTimer = setTimeout(
      () => this.shut(CLOSE_IDLE, 'No hello arrived in time.'),
      limits.helloTimeoutMs,
    );
    // Control frames count too: the library answers each ping, read or not.
    const budget = new FrameBudget(limits.liveFramesPerSecond, limits.liveFrameBurst);
    const spend = () => {
      if (budget.take()) return true;
      this.ctx.metrics?.refusals.inc({ cap: 'live frames per second' });
      this.shut(CLOSE_POLICY, 'Too many frames; slow down.');
      return false;
    };
    socket.on('ping', spend);
    socket.on('pong', spend);
    socket.on('message', (data) => {
      if (!spend()) return;
      this.idleTimer.refresh();
      const frame = text(data);
      // Frames are handled one after the other: a listen sent right after hello
      // must see the session hello resolves.
      this.chain = this.chain.then(() => this.handle(frame));
    });
  }

  get holder(): string {
    return this.uid ?? `address ${this.ip}`;
  }

  send(frame: Buffer | string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    const wire = typeof frame === 'string' ? textFrame(Buffer.from(frame)) : sharedFrame(frame);
    if (!this.registry.queued(this, wire.length)) {
      if (!this.closed) {
        this.ctx.log.warn('live socket fell too far behind; closing it');
        this.ctx.metrics?.refusals.inc({ cap: 'live backlog per socket' });
        this.cutOff();
      }
      return;
    }
    // Frames due within one turn leave in one write, after the turn's fan-out.
    if (this.outbox.push(wire) === 1) process.nextTick(this.flush);
  }

  /*
   * Straight to the connection: the library writes its own frames (pongs,
   * close) at once too, with no compression or queue of its own, so the order
   * on the wire stays the order they were sent in.
   */
  private readonly flush = (): void => {
    const frames = this.outbox;
    if (frames.length === 0) return;
    this.outbox = [];
    let bytes = 0;
    for (const frame of frames) bytes += frame.length;
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) {
      this.registry.queued(this, -bytes);
      return;
    }
    const raw = this.request.raw.socket;
    if (frames.length > 1) raw.cork();
    for (let i = 0; i < frames.length - 1; i++) raw.write(frames[i] as Buffer);
    raw.write(frames[frames.length - 1] as Buffer, () => this.registry.queued(this, -bytes));
    if (frames.length > 1) raw.uncork();
  };

  ended(listenId: number, err: unknown): void {
    if (err instanceof BrelvixError && err.code === 'resource-exhausted') {
      this.ctx.metrics?.refusals.inc({ cap: 'live result bytes' });
    }
    this.listens.delete(listenId);
    this.specs.delete(listenId);
    this.sendFrame(errorFrame(err, listenId));
  }

  shut(code: number, reason: string): void {
    if (this.closed) return;
    // What was sent before the close goes out before it.
    this.flush();
    this.dispose();
    this.socket.close(code, reason);
    // The library would wait 30 s for a close reply, holding the descriptor.
    setTimeout(() => this.socket.terminate(), CLOSE_WAIT_MS).unref();
  }

  cutOff(): void {
    this.dispose();
    this.socket.terminate();
  }

  /**
   * Checks the session again (the bus may have missed its end while it was away).
   * Sockets of one session share one lookup through `shared`.
   */
  async recheck(shared?: Map<string, Promise<LiveSession | null>>): Promise<void> {
    if (this.tokenHash === null || this.closed) return;
    let lookup = shared?.get(this.tokenHash);
    if (lookup === undefined) {
      lookup = this.session();
      shared?.set(this.tokenHash, lookup);
    }
    let now: LiveSession | null;
    try {
      now = await lookup;
    } catch {
      return; // the store is away too; the next resync or expiry decides
    }
    if (this.closed) return;
    if (now?.tokenHash !== this.tokenHash) return this.sessionEnded();
    clearTimeout(this.expiryTimer);
    this.endAt(now.expiresAt);
  }

  /**
   * A block or suspension changed who is hidden from this reader: each listen
   * moves to the group that hides them, whose first snapshot replaces what the
   * client holds.
   */
  readersChanged(): void {
    this.chain = this.chain.then(async () => {
      if (this.closed || !this.greeted) return;
      let hidden: ReadonlySet<string>;
      try {
        hidden = await this.hiddenNow();
      } catch (err) {
        this.ctx.log.warn({ err }, 'checking the blocks of a live reader failed');
        return this.shut(1011, 'The session could not be checked; try again.');
      }
      if (this.closed || sameMembers(hidden, this.hidden)) return;
      this.hidden = hidden;
      for (const [id, listener] of [...this.listens]) {
        const spec = this.specs.get(id) as ListenSpec;
        this.hub.unlisten(listener);
        this.listens.set(id, this.hub.listen(this, id, spec, hidden));
      }
    });
  }

  sessionEnded(): void {
    this.shut(CLOSE_SESSION_ENDED, 'The session ended.');
  }

  private sendFrame(frame: ServerFrame): void {
    this.send(JSON.stringify(frame));
  }

  private async handle(raw: string): Promise<void> {
    if (this.closed) return;
    let frame: ParsedFrame;
    try {
      frame = parseClientFrame(raw);
      await this.dispatch(frame);
    } catch (err) {
      if (!(err instanceof BrelvixError)) this.ctx.log.error({ err }, 'live frame failed');
      else if (err instanceof FrameError && !this.warned) {
        // Once per socket: a client sending nothing but garbage must not flood the log.
        this.warned = true;
        this.ctx.log.warn({ reason: err.message }, 'refused a malformed live frame');
      }
      this.sendFrame(errorFrame(err, err instanceof FrameError ? err.listenId : undefined));
    }
  }

  private async dispatch(frame: ParsedFrame): Promise<void> {
    switch (frame.type) {
      case 'ping':
        // Cheap on purpose: a session's end reaches its sockets without any help from pings.
        return this.sendFrame({ type: 'pong' });
      case 'hello': {
        if (this.greeted) {
          throw new FrameError(
            'hello was already sent on this socket.',
            undefined,
            'failed-precondition',
          );
        }
        clearTimeout(this.helloTimer);
        this.token = frame.token;
        let session: LiveSession | null;
        try {
          session = await this.session();
          this.hidden = session ? await this.hiddenNow(session.account) : NOBODY_HIDDEN;
        } catch (err) {
          // A socket left without its ready would wait for nothing: the client reconnects.
          this.ctx.log.warn({ err }, 'checking a live session failed');
          return this.shut(1011, 'The session could not be checked; try again.');
        }
        if (this.closed) return;
        if (session !== null) {
          const refusal = this.registry.signedIn(this, session.account.uid, session.tokenHash);
          if (refusal !== null) {
            this.ctx.metrics?.refusals.inc({ cap: 'live sockets per member' });
            return this.shut(CLOSE_TOO_MANY_SOCKETS, refusal);
          }
          this.endAt(session.expiresAt);
        }
        this.account = session?.account ?? null;
        this.greeted = true;
        return this.sendFrame({ type: 'ready', account: this.account });
      }
      case 'listen': {
        const { id, spec } = frame;
        if (!this.greeted) {
          throw new FrameError('Send hello before listening.', id, 'failed-precondition');
        }
        if (this.listens.has(id)) throw new FrameError(`Listen id ${id} is already in use.`, id);
        const max = this.ctx.settings.limits.maxListensPerSocket;
        if (this.listens.size >= max) {
          this.ctx.metrics?.refusals.inc({ cap: 'listens per socket' });
          throw new FrameError(
            `A socket may hold at most ${max} listens; stop one first.`,
            id,
            'resource-exhausted',
          );
        }
        try {
          if (spec.kind === 'doc') checkRead(this.account, spec.path);
          else {
            checkQuery(this.account, spec.query.collection);
            checkIndexedQuery(spec.query);
          }
        } catch (err) {
          if (err instanceof BrelvixError) throw new FrameError(err.message, id, err.code);
          throw err;
        }
        this.specs.set(id, spec);
        this.listens.set(id, this.hub.listen(this, id, spec, this.hidden));
        return;
      }
      case 'unlisten': {
        const listener = this.listens.get(frame.id);
        if (listener === undefined) return;
        this.listens.delete(frame.id);
        this.specs.delete(frame.id);
        this.hub.unlisten(listener);
        return;
      }
    }
  }

  private async hiddenNow(account = this.account): Promise<ReadonlySet<string>> {
    return (await this.ctx.moderation?.hiddenFor(account)) ?? NOBODY_HIDDEN;
  }

  private session(): Promise<LiveSession | null> {
    return this.ctx.sessions.lookup(this.token ?? sessionTokenOf(this.request));
  }

  private endAt(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    this.expiryTimer = setTimeout(
      () => (wait > MAX_TIMER_MS ? void this.recheck() : this.sessionEnded()),
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    );
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.helloTimer);
    clearTimeout(this.expiryTimer);
    this.registry.release(this);
    for (const listener of this.listens.values()) this.hub.unlisten(listener);
    this.listens.clear();
    this.specs.clear();
  }
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const uid of a) if (!b.has(uid)) return false;
  return true;
}

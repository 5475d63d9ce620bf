import {
  BrelvixError,
  CLOSE_SESSION_ENDED,
  type Account,
  type ServerFrame,
} from '@brelvix/protocol';
import type { FastifyRequest } from 'fastify';
import WebSocket from 'ws';
import type { Context } from '../context.js';
import { checkQuery, checkRead } from '../rules/index.js';
import { errorFrame, FrameError, parseClientFrame, type ParsedFrame } from './frames.js';
import type { Listener, Sink } from './group.js';
import type { LiveHub } from './hub.js';

/** A client that cannot keep up is cut off past this much unsent data; it reconnects and re-listens. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

function text(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** One live socket: its session, its listens, and the order its frames are handled in. */
export class LiveConnection implements Sink {
  account: Account | null = null;
  private greeted = false;
  /** The token hello carried; without one the session is the upgrade request's cookie. */
  private token: string | undefined;
  private closed = false;
  private readonly listens = new Map<number, Listener>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly request: FastifyRequest,
    private readonly ctx: Context,
    private readonly hub: LiveHub,
  ) {
    socket.on('message', (data) => {
      const frame = text(data);
      // Frames are handled one after the other: a listen sent right after hello
      // must see the session hello resolves.
      this.chain = this.chain.then(() => this.handle(frame));
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => {
      ctx.log.debug({ err }, 'live socket error');
    });
  }

  send(frame: Buffer | string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ctx.log.warn('live socket fell too far behind; closing it');
      this.dispose();
      this.socket.terminate();
      return;
    }
    this.socket.send(frame, { binary: false });
  }

  ended(listenId: number, err: unknown): void {
    this.listens.delete(listenId);
    this.sendFrame(errorFrame(err, listenId));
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
      this.sendFrame(errorFrame(err, err instanceof FrameError ? err.listenId : undefined));
    }
  }

  private async dispatch(frame: ParsedFrame): Promise<void> {
    switch (frame.type) {
      case 'ping':
        this.sendFrame({ type: 'pong' });
        return this.recheckSession();
      case 'hello': {
        if (this.greeted) {
          throw new FrameError(
            'hello was already sent on this socket.',
            undefined,
            'failed-precondition',
          );
        }
        this.token = frame.token;
        const account = await this.session();
        if (this.closed) return;
        this.account = account;
        this.greeted = true;
        return this.sendFrame({ type: 'ready', account });
      }
      case 'listen': {
        const { id, spec } = frame;
        if (!this.greeted) {
          throw new FrameError('Send hello before listening.', id, 'failed-precondition');
        }
        if (this.listens.has(id)) throw new FrameError(`Listen id ${id} is already in use.`, id);
        try {
          if (spec.kind === 'doc') checkRead(this.account, spec.path);
          else checkQuery(this.account, spec.query.collection);
        } catch (err) {
          if (err instanceof BrelvixError) throw new FrameError(err.message, id, err.code);
          throw err;
        }
        this.listens.set(id, this.hub.listen(this, id, spec));
        return;
      }
      case 'unlisten': {
        const listener = this.listens.get(frame.id);
        if (listener === undefined) return;
        this.listens.delete(frame.id);
        this.hub.unlisten(listener);
        return;
      }
    }
  }

  private session(): Promise<Account | null> {
    return this.token !== undefined
      ? this.ctx.sessions.fromToken(this.token)
      : this.ctx.sessions.fromRequest(this.request);
  }

  /*
   * Clients ping every few seconds; each ping also proves the session still
   * stands, so a socket stops receiving soon after its member signs out.
   */
  private async recheckSession(): Promise<void> {
    if (this.account === null) return;
    const now = await this.session();
    if (this.closed || now?.uid === this.account.uid) return;
    this.dispose();
    this.socket.close(CLOSE_SESSION_ENDED, 'The session ended.');
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listens.values()) this.hub.unlisten(listener);
    this.listens.clear();
  }
}

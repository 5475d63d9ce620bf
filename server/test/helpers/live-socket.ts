import { ROUTES, type Account, type ClientFrame, type ServerFrame } from '@brelvix/protocol';
import WebSocket from 'ws';
import type { Member } from './members.js';
import type { TestServer } from './server.js';

/** A raw live socket that queues what the server says. */
export class LiveSocket {
  private readonly frames: ServerFrame[] = [];
  private waiting: ((frame: ServerFrame) => void) | null = null;
  readonly closed: Promise<number>;
  /** Who the server took this socket to be. */
  account: Account | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = null;
        resolve(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** Opens a socket and says nothing yet. */
  static async connect(
    server: Pick<TestServer, 'url'>,
    headers: Record<string, string> = {},
  ): Promise<LiveSocket> {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + ROUTES.live, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new LiveSocket(ws);
  }

  /** Opens a socket and greets as the member (or by the headers' cookie), waiting for `ready`. */
  static async open(
    server: Pick<TestServer, 'url'>,
    member: Member | null,
    headers: Record<string, string> = {},
  ): Promise<LiveSocket> {
    const socket = await LiveSocket.connect(server, headers);
    socket.send(member ? { type: 'hello', token: member.token } : { type: 'hello' });
    const ready = await socket.next();
    if (ready.type !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(ready)}`);
    socket.account = ready.account;
    return socket;
  }

  send(frame: ClientFrame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(timeoutMs = 5000): Promise<ServerFrame> {
    const queued = this.frames.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame arrived')), timeoutMs);
      this.waiting = (frame) => {
        clearTimeout(timer);
        resolve(frame);
      };
    });
  }

  /** Everything the server sends before it answers a ping: proves what did not arrive. */
  async drain(): Promise<ServerFrame[]> {
    this.send({ type: 'ping' });
    const seen: ServerFrame[] = [];
    for (;;) {
      const frame = await this.next();
      if (frame.type === 'pong') return seen;
      seen.push(frame);
    }
  }

  close(): void {
    this.ws.close();
  }
}

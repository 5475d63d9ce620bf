import {
  BrelvixError,
  CLOSE_SESSION_ENDED,
  compareSortKeys,
  encodedSortKey,
  isErrorCode,
  pathKey,
  ROUTES,
  type ClientFrame,
  type ListenTarget,
  type Query,
  type ServerFrame,
  type WireChange,
  type WireDoc,
} from '@brelvix/protocol';
import { backoffDelay } from './backoff.js';
import { callSafely } from './errors.js';
import { OPEN, resolveSocket, type SocketConstructor, type SocketLike } from './socket.js';
import { Connection } from './connection.js';

const PING_EVERY_MS = 20_000;
const PONG_WITHIN_MS = 10_000;

export interface ListenHandlers {
  /** The whole, ordered result, each time it changes. */
  next(docs: WireDoc[]): void;
  error(error: BrelvixError): void;
}

interface Entry {
  key: string;
  doc: WireDoc;
  sort: [string, string];
}

/** One listener's copy of its result, kept in step with snapshot, page and changes frames. */
export class Listener {
  private entries: Entry[] | null = null;
  /** Newest version seen per document, removed ones included. */
  private readonly versions = new Map<string, number>();
  private delivered: string | null = null;
  /** A first result still arriving in pages: each page extends what is shown. */
  private growing = false;
  /** A replacing result still arriving in pages: the shown one stays until the last. */
  private incoming: WireDoc[] | null = null;

  constructor(
    readonly id: number,
    readonly target: ListenTarget,
    private readonly query: Query | undefined,
    readonly handlers: ListenHandlers,
  ) {}

  /** The first frame of a result; `more` when pages follow. */
  applySnapshot(docs: WireDoc[], more: boolean): void {
    this.growing = false;
    this.incoming = null;
    if (!more) return this.replace(docs);
    if (this.entries === null) {
      this.growing = true;
      this.entries = [];
      this.append(docs);
    } else {
      this.incoming = [...docs];
    }
  }

  applyPage(docs: WireDoc[], more: boolean): void {
    if (this.growing) {
      this.append(docs);
      this.growing = more;
    } else if (this.incoming !== null) {
      this.incoming.push(...docs);
      if (more) return;
      const all = this.incoming;
      this.incoming = null;
      this.replace(all);
    }
  }

  // Pages come in the server's order, and nothing else for this listen in between.
  private append(docs: WireDoc[]): void {
    const entries = this.entries as Entry[];
    for (const doc of docs) {
      const key = pathKey(doc.path);
      this.versions.set(key, doc.version);
      entries.push(this.entry(key, doc));
    }
  }

  /** A whole result, first or fresh after a reconnect: it replaces the list. */
  private replace(docs: WireDoc[]): void {
    const held = new Map((this.entries ?? []).map((e) => [e.key, e]));
    const next: Entry[] = [];
    let keptNewer = false;
    for (const doc of docs) {
      const key = pathKey(doc.path);
      const seen = this.versions.get(key);
      if (seen !== undefined && doc.version < seen) {
        // The server answered from a state older than one already shown: keep the newer one.
        keptNewer = true;
        const mine = held.get(key);
        if (mine) next.push(mine);
        continue;
      }
      this.versions.set(key, doc.version);
      next.push(this.entry(key, doc));
    }
    if (keptNewer) this.sort(next);
    this.entries = next;
  }

  applyChanges(changes: WireChange[]): void {
    const entries = this.entries ?? [];
    for (const change of changes) {
      const key = pathKey(change.doc.path);
      const seen = this.versions.get(key);
      if (seen !== undefined && change.doc.version <= seen) continue;
      this.versions.set(key, change.doc.version);
      const at =
        entries[change.oldIndex]?.key === key
          ? change.oldIndex
          : entries.findIndex((e) => e.key === key);
      if (at >= 0) entries.splice(at, 1);
      if (change.type !== 'removed') {
        const to = Math.max(0, Math.min(change.newIndex, entries.length));
        entries.splice(to, 0, this.entry(key, change.doc));
      }
    }
    // Indexes refer to the server's list; a dropped stale change can shift them.
    if (!this.isSorted(entries)) this.sort(entries);
    this.entries = entries;
  }

  /** Hands the listener its result unless it is the very one it already has. */
  publish(): void {
    if (!this.entries || this.incoming !== null) return;
    const signature = this.entries.map((e) => `${e.key}@${e.doc.version}`).join('\n');
    if (signature === this.delivered) return;
    this.delivered = signature;
    callSafely(
      this.handlers.next,
      this.entries.map((e) => e.doc),
    );
  }

  private entry(key: string, doc: WireDoc): Entry {
    const id = doc.path[doc.path.length - 1] ?? '';
    const sort: [string, string] = this.query ? encodedSortKey(this.query, id, doc.data) : ['', id];
    return { key, doc, sort };
  }

  private isSorted(entries: Entry[]): boolean {
    if (!this.query) return true;
    for (let i = 1; i < entries.length; i++) {
      if (compareSortKeys((entries[i - 1] as Entry).sort, (entries[i] as Entry).sort) > 0)
        return false;
    }
    return true;
  }

  private sort(entries: Entry[]): void {
    if (this.query) entries.sort((a, b) => compareSortKeys(a.sort, b.sort));
  }
}

const ignore = (): void => {};

/**
 * The one live socket of a connect(): opened with the first listener, re-opened
 * with back-off when it drops, and re-opened at once when the identity changes.
 */
export class Live {
  private socket: SocketLike | null = null;
  private ready = false;
  private connecting = false;
  private closed = false;
  private attempt = 0;
  /** Bumped whenever the socket is replaced, so late callbacks of an old one are ignored. */
  private generation = 0;
  private nextId = 1;
  /** Whether the current socket was opened for a signed-in member (by token or cookie). */
  private openedSignedIn = false;
  private readonly listeners = new Map<number, Listener>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly url: string;

  constructor(
    baseUrl: string,
    private readonly socketClass: SocketConstructor | undefined,
    private readonly token: () => Promise<string | null>,
    private readonly signedIn: () => boolean,
    private readonly onSessionEnded: () => void,
    /** A socket that opens but says nothing is given up after this long, and opened again. */
    private readonly readyWithinMs = PONG_WITHIN_MS,
    readonly connection = new Connection(),
  ) {
    this.url = baseUrl.replace(/^http/i, 'ws') + ROUTES.live;
  }

  listen(target: ListenTarget, query: Query | undefined, handlers: ListenHandlers): () => void {
    if (this.closed) {
      queueMicrotask(() => handlers.error(new BrelvixError('cancelled', 'The client was closed.')));
      return ignore;
    }
    const listener = new Listener(this.nextId++, target, query, handlers);
    this.listeners.set(listener.id, listener);
    if (this.ready) this.send({ type: 'listen', id: listener.id, target });
    else if (!this.reconnectTimer) this.open();
    return () => {
      if (this.listeners.delete(listener.id) && this.ready) {
        this.send({ type: 'unlisten', id: listener.id });
      }
      if (this.listeners.size === 0) this.connection.socketIdle();
    };
  }

  /** The session changed: reconnect with the new identity and listen again. */
  restart(): void {
    if (this.closed) return;
    this.drop();
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.attempt = 0;
    this.open();
  }

  close(): void {
    this.closed = true;
    this.drop();
    clearTimeout(this.reconnectTimer);
    this.listeners.clear();
    this.connection.socketIdle();
  }

  private open(): void {
    if (this.closed || this.socket || this.connecting || this.listeners.size === 0) return;
    this.connecting = true;
    const generation = ++this.generation;
    void (async () => {
      let Socket: SocketConstructor;
      let token: string | null;
      try {
        [Socket, token] = await Promise.all([resolveSocket(this.socketClass), this.token()]);
      } catch (e) {
        if (generation !== this.generation) return;
        this.connecting = false;
        this.failAll(e instanceof BrelvixError ? e : new BrelvixError('unavailable', String(e)));
        return;
      }
      if (generation !== this.generation || this.closed) return;
      this.connecting = false;
      let ws: SocketLike;
      try {
        ws = new Socket(this.url) as SocketLike;
      } catch {
        this.scheduleReconnect();
        return;
      }
      this.socket = ws;
      this.pongTimer = setTimeout(() => {
        if (this.socket === ws) this.lost();
      }, this.readyWithinMs);
      this.openedSignedIn = token !== null || this.signedIn();
      const hello: ClientFrame = token ? { type: 'hello', token } : { type: 'hello' };
      ws.onopen = () => this.send(hello, ws);
      ws.onmessage = (event) => {
        if (this.socket === ws) this.onFrame(event.data);
      };
      ws.onclose = (event) => {
        if (this.socket === ws) this.lost(event.code);
      };
      ws.onerror = ignore; // a close event follows
    })();
  }

  private onFrame(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      return;
    }
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    switch (frame.type) {
      case 'ready':
        // A session the server no longer knows: find out whether it has ended.
        if (frame.account === null && this.openedSignedIn) this.onSessionEnded();
        this.ready = true;
        this.attempt = 0;
        this.connection.socketReady();
        this.startPing();
        for (const l of this.listeners.values()) {
          this.send({ type: 'listen', id: l.id, target: l.target });
        }
        break;
      case 'snapshot': {
        const l = this.listeners.get(frame.id);
        if (!l) break;
        l.applySnapshot(frame.docs, frame.more === true);
        l.publish();
        break;
      }
      case 'page': {
        const l = this.listeners.get(frame.id);
        if (!l) break;
        l.applyPage(frame.docs, frame.more === true);
        l.publish();
        break;
      }
      case 'changes': {
        const l = this.listeners.get(frame.id);
        if (!l) break;
        l.applyChanges(frame.changes);
        l.publish();
        break;
      }
      case 'error': {
        const l = frame.id === undefined ? undefined : this.listeners.get(frame.id);
        if (!l) break;
        this.listeners.delete(l.id);
        const code = isErrorCode(frame.code) ? frame.code : 'internal';
        callSafely(l.handlers.error, new BrelvixError(code, frame.message));
        break;
      }
      default:
        break;
    }
  }

  private lost(code?: number): void {
    this.drop();
    if (code === CLOSE_SESSION_ENDED) this.onSessionEnded();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.listeners.size === 0 || this.reconnectTimer) return;
    this.connection.socketLost();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, backoffDelay(this.attempt++));
  }

  private startPing(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      this.send({ type: 'ping' });
      // A half-open connection never closes by itself: give up on it when nothing comes back.
      this.pongTimer ??= setTimeout(() => this.lost(), PONG_WITHIN_MS);
    }, PING_EVERY_MS);
  }

  private drop(): void {
    this.generation++;
    this.connecting = false;
    this.ready = false;
    clearInterval(this.pingTimer);
    clearTimeout(this.pongTimer);
    this.pingTimer = this.pongTimer = undefined;
    const ws = this.socket;
    this.socket = null;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = ignore;
    ws.onerror = ignore; // never unset: `ws` throws on an error event nobody listens to
    try {
      const terminate = (ws as { terminate?: () => void }).terminate;
      if (terminate) terminate.call(ws);
      else ws.close();
    } catch {
      // already closing
    }
  }

  private failAll(error: BrelvixError): void {
    const all = [...this.listeners.values()];
    this.listeners.clear();
    for (const l of all) callSafely(l.handlers.error, error);
  }

  private send(frame: ClientFrame, ws: SocketLike | null = this.socket): void {
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      // the close event that follows reconnects
    }
  }
}

import type { Account } from '@brelvix/protocol';
import type { DocChange } from '../ports.js';
import { canRead, checkRead, readableByMembers } from '../rules/index.js';
import { FIRST_PAGE, SnapshotPages } from './pages.js';
import { changesJson, ResultSet, type Entry, type ResultChange, type Shape } from './result-set.js';

/** The side of a socket a group talks to. */
export interface Sink {
  readonly account: Account | null;
  /** Whose memory budget its listens count in: the member, or a signed-out address. */
  readonly holder: string;
  send(frame: Buffer): void;
  /** The server ended this listen; the client is told why. */
  ended(listenId: number, err: unknown): void;
}

export interface Listener {
  readonly id: number;
  readonly sink: Sink;
  readonly group: LiveGroup;
  /** A limit below the group's: the listener sees the first this many documents alone. */
  readonly window?: number;
}

const within = (index: number, window: number) => index >= 0 && index < window;

export interface GroupOwner {
  /** The query could not be run: every listener is ended with this error. */
  failed(group: LiveGroup, err: unknown): void;
  /** One listener may no longer receive what the group holds. */
  drop(listener: Listener, err: unknown): void;
  /** Whether a listener may hold the result as it now is: null, or the error that ends it. */
  admit(listener: Listener): unknown;
  /** The result's size changed. */
  resized(group: LiveGroup): void;
}

function lastSegment(path: readonly string[]): string {
  return path[path.length - 1] as string;
}

/** How long a version of a document outside the result is kept: late repeats come within seconds. */
const KEEP_OUTSIDE_MS = 60_000;
const MAX_OUTSIDE = 1_000;

/**
 * Every listener of one distinct query (or one document). Each committed change
 * is matched and diffed here once, and each frame is serialised once per listen
 * id (clients number their listens alike, so usually once in all).
 */
export class LiveGroup {
  readonly listeners = new Set<Listener>();
  private result = new ResultSet();
  /*
   * Versions of documents outside the result (removed, no longer matching, never
   * matching), so a late repeat of an older event is dropped. A document in the
   * result keeps its version in its entry. Kept for a while and up to a number
   * only: otherwise every id a busy collection ever saw would stay here.
   */
  private readonly outside = new Map<string, { version: number; at: number }>();
  private ready = false;
  private refreshing = false;
  private again = false;
  private queue: DocChange[] = [];
  /** The current result as frames, built on first need; and the windows of it listeners hold. */
  private pages: SnapshotPages | null = null;
  private readonly windows = new Map<number, SnapshotPages>();
  /** Listeners still receiving the pages of a snapshot; their changes wait until the last. */
  private readonly paging = new Map<
    Listener,
    { pages: SnapshotPages; next: number; held: Buffer[] }
  >();
  private pacing = false;
  /** The first page sent ahead of a large first result, and to whom. */
  private head: { entries: Entry[]; sentTo: Set<Listener> } | null = null;
  private closed = false;

  constructor(
    readonly key: string,
    readonly route: string,
    private readonly shape: Shape,
    /** The query's current result, as entries of matching documents. */
    private readonly load: () => Promise<Entry[]>,
    private readonly owner: GroupOwner,
    /** The first page of the result alone, when it may be large: it is sent ahead. */
    private readonly loadHead?: () => Promise<Entry[]>,
  ) {}

  add(listener: Listener): void {
    this.listeners.add(listener);
    if (this.ready) {
      const refusal = this.owner.admit(listener);
      if (refusal !== null) this.owner.drop(listener, refusal);
      else this.sendSnapshot(listener);
    } else if (!this.refreshing) void this.refresh();
  }

  get bytes(): number {
    return this.result.bytes;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.paging.clear();
  }

  onChange(change: DocChange): void {
    if (this.refreshing) {
      this.queue.push(change);
      return;
    }
    if (!this.fresh(change, this.result)) return;
    const out: ResultChange[] = [];
    const effect = this.result.apply(this.shape, change.path, change.version, change.fields, out);
    this.settled(change, this.result);
    this.owner.resized(this);
    // A document pushed out of a window has no newer version of its own to
    // carry; listeners get the whole window instead.
    if (effect === 'evicted') this.broadcastSnapshot();
    else if (out.length > 0) this.deliver(out);
    if (effect === 'rerun') void this.refresh();
  }

  /** Runs the query again and sends only what changed. */
  resync(): void {
    void this.refresh();
  }

  /** Documents outside the result whose versions are kept, for metrics and tests. */
  get remembered(): number {
    return this.outside.size;
  }

  private fresh(change: DocChange, result: ResultSet): boolean {
    const id = lastSegment(change.path);
    const seen = result.get(id)?.version ?? this.outside.get(id)?.version;
    return seen === undefined || change.version > seen;
  }

  /** After a change was applied: its version lives on in the result's entry, or here. */
  private settled(change: DocChange, result: ResultSet): void {
    const id = lastSegment(change.path);
    if (result.get(id) !== undefined) this.outside.delete(id);
    else this.keepOutside(id, change.version);
  }

  private keepOutside(id: string, version: number): void {
    const now = Date.now();
    this.outside.delete(id);
    this.outside.set(id, { version, at: now });
    // Oldest first: drop what is past its time, and anything over the number.
    for (const [key, kept] of this.outside) {
      if (this.outside.size <= MAX_OUTSIDE && kept.at > now - KEEP_OUTSIDE_MS) break;
      this.outside.delete(key);
    }
  }

  private async refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return;
    }
    this.refreshing = true;
    let next: ResultSet;
    try {
      if (!this.ready && this.loadHead !== undefined) await this.sendHead(this.loadHead);
      if (this.closed) return;
      do {
        this.again = false;
        this.queue = [];
        const entries = await this.load();
        if (this.closed) return;
        for (const entry of entries) {
          const kept = this.outside.get(entry.id);
          if (kept !== undefined && entry.version > kept.version) this.outside.delete(entry.id);
        }
        next = new ResultSet(entries);
        // Changes that committed while the query ran: the versions sort out which are news.
        for (const change of this.queue) {
          if (!this.fresh(change, next)) continue;
          const effect = next.apply(this.shape, change.path, change.version, change.fields, null);
          this.settled(change, next);
          if (effect === 'rerun') this.again = true;
        }
      } while (this.again);
    } catch (err) {
      this.refreshing = false;
      this.queue = [];
      if (!this.closed) this.owner.failed(this, err);
      return;
    }
    this.refreshing = false;
    this.queue = [];
    const first = !this.ready;
    this.ready = true;
    if (first || this.shape.limit !== undefined) {
      if (!first && this.result.sameAs(next)) return;
      this.result = next;
      this.owner.resized(this);
      this.broadcastSnapshot();
      return;
    }
    const out = this.result.diff(next, (entry) => this.removedAt(entry));
    this.result = next;
    this.owner.resized(this);
    if (out.length > 0) this.deliver(out);
  }

  /*
   * A document the re-run no longer returns, with no event telling when it went
   * (the bus lost it): half a version past the last one seen is newer than
   * anything a listener holds and older than any later commit, which are whole.
   */
  private removedAt(entry: Entry): number {
    const seen = this.outside.get(entry.id)?.version ?? entry.version;
    if (seen > entry.version) return seen;
    const version = entry.version + 0.5;
    this.keepOutside(entry.id, version);
    return version;
  }

  /*
   * A full first page reads in well under a millisecond where the whole result
   * takes tens: it goes out at once, and the rest follows it as pages once the
   * whole result is in (or, if the first page changed meanwhile, a new snapshot).
   */
  private async sendHead(loadHead: () => Promise<Entry[]>): Promise<void> {
    const entries = await loadHead();
    if (this.closed || entries.length < FIRST_PAGE) return;
    const pages = new SnapshotPages(entries, true);
    const probe = entries.slice(0, 1).map((e) => e.path);
    const sentTo = new Set<Listener>();
    for (const listener of this.listeners) {
      if (listener.window !== undefined) continue;
      if (this.refusal(listener.sink.account, probe) !== null) continue;
      sentTo.add(listener);
      listener.sink.send(pages.frame(0, listener.id));
    }
    this.head = { entries, sentTo };
  }

  private headStillFirst(listener: Listener, pages: SnapshotPages): boolean {
    const head = this.head;
    if (head === null || !head.sentTo.has(listener) || pages.count < 2) return false;
    return head.entries.every((e, i) => {
      const now = this.result.entries[i] as Entry;
      return now.id === e.id && now.version === e.version;
    });
  }

  private framesFor(window: number | undefined): SnapshotPages {
    if (window === undefined) return (this.pages ??= new SnapshotPages(this.result.entries));
    let pages = this.windows.get(window);
    if (pages === undefined) {
      pages = new SnapshotPages(this.result.entries.slice(0, window));
      this.windows.set(window, pages);
    }
    return pages;
  }

  private broadcastSnapshot(): void {
    this.pages = null;
    this.windows.clear();
    // Every document of a group sits in one collection: one path stands for all.
    const probe = this.result.entries.slice(0, 1).map((e) => e.path);
    for (const listener of this.listeners) {
      const refusal = this.refusal(listener.sink.account, probe) ?? this.owner.admit(listener);
      if (refusal !== null) {
        this.owner.drop(listener, refusal);
        continue;
      }
      this.sendSnapshot(listener);
    }
    this.head = null;
  }

  /** A later snapshot replaces one still being paged out, and the changes held for it. */
  private sendSnapshot(listener: Listener): void {
    const pages = this.framesFor(listener.window);
    this.paging.delete(listener);
    const headSent = this.headStillFirst(listener, pages);
    if (pages.count > 1) {
      this.paging.set(listener, { pages, next: 1, held: [] });
      this.pace();
    }
    if (!headSent) listener.sink.send(pages.frame(0, listener.id));
  }

  // One page per listener a turn, so other work and other sockets go on between them.
  private pace(): void {
    if (this.pacing) return;
    this.pacing = true;
    setImmediate(() => {
      this.pacing = false;
      for (const [listener, state] of this.paging) {
        if (this.closed || !this.listeners.has(listener)) {
          this.paging.delete(listener);
          continue;
        }
        listener.sink.send(state.pages.frame(state.next++, listener.id));
        if (state.next === state.pages.count) {
          this.paging.delete(listener);
          for (const frame of state.held) listener.sink.send(frame);
        }
      }
      if (this.paging.size > 0) this.pace();
    });
  }

  private deliver(changes: ResultChange[]): void {
    this.pages = null;
    this.windows.clear();
    const body = changesJson(changes);
    const paths = changes.map((c) => c.path);
    const open = paths.every((path) => readableByMembers(path));
    const frames = new Map<number, Buffer>();
    for (const listener of this.listeners) {
      const refusal =
        open && listener.sink.account !== null ? null : this.refusal(listener.sink.account, paths);
      if (refusal !== null) {
        this.owner.drop(listener, refusal);
        continue;
      }
      const { window } = listener;
      if (window !== undefined) {
        const touched = (c: ResultChange) =>
          within(c.oldIndex, window) || within(c.newIndex, window);
        if (!changes.some(touched)) continue;
        // Anything but moves inside the window changes which documents it holds: it goes again whole.
        const inside = (c: ResultChange) =>
          c.type === 'modified' && within(c.oldIndex, window) && within(c.newIndex, window);
        if (!changes.every(inside)) {
          this.sendSnapshot(listener);
          continue;
        }
      }
      let frame = frames.get(listener.id);
      if (frame === undefined) {
        frame = Buffer.from(`{"type":"changes","id":${listener.id},"changes":${body}}`);
        frames.set(listener.id, frame);
      }
      const paging = this.paging.get(listener);
      if (paging) paging.held.push(frame);
      else listener.sink.send(frame);
    }
  }

  private refusal(account: Account | null, paths: readonly (readonly string[])[]): unknown {
    for (const path of paths) {
      if (canRead(account, path)) continue;
      try {
        checkRead(account, path);
      } catch (err) {
        return err;
      }
    }
    return null;
  }
}

import {
  MAX_LIMIT,
  docSortKey,
  matches,
  pathKey,
  queryKey,
  type DocPath,
  type Query,
} from '@brelvix/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { DocChange, DocumentStore, StoredDoc } from '../ports.js';
import type { ListenSpec } from './frames.js';
import { LiveGroup, type GroupOwner, type Listener, type Sink } from './group.js';
import { wireJson } from '../documents/wire-doc.js';
import { resultPages } from '../documents/result-pages.js';
import type { Limits } from '../settings.js';
import { FIRST_PAGE } from './pages.js';
import { ResultBudget, ResultTooLarge } from './result-budget.js';
import { makeEntry, type Entry, type Shape } from './result-set.js';
import { queryVisible } from '../moderation/visible-reads.js';
import { NOBODY_HIDDEN, visibilityFilter } from '../rules/visibility.js';

const signatures = new WeakMap<ReadonlySet<string>, string>();

/** Readers who hide the same members share groups. */
function signatureOf(hidden: ReadonlySet<string>): string {
  let signature = signatures.get(hidden);
  if (signature === undefined) signatures.set(hidden, (signature = [...hidden].sort().join(',')));
  return signature;
}

function docShape(path: DocPath): Shape {
  const id = path[path.length - 1] as string;
  return {
    matches: (docId) => docId === id,
    sortKey: (docId) => ['', docId],
    limit: undefined,
  };
}

function entriesOf(shape: Shape, docs: StoredDoc[]): Entry[] {
  return docs
    .filter((doc) => shape.matches(doc.path[doc.path.length - 1] as string, doc.fields))
    .map((doc) => makeEntry(shape, doc.path, doc.version, doc.fields));
}

const TOO_LARGE_MS = 10_000;
const MAX_TOO_LARGE = 1_000;

/*
 * Listens that differ only in a large limit share one result: its limit is
 * rounded up to a power of two, and each listener sees its own window of it.
 * Otherwise limits 150, 151, ... would each load and keep a result of their own.
 */
function sharedLimit(limit: number | undefined): number | undefined {
  if (limit === undefined || limit <= FIRST_PAGE) return limit;
  return Math.min(MAX_LIMIT, 2 ** Math.ceil(Math.log2(limit)));
}

function queryShape(query: Query): Shape {
  return {
    matches: (_id, fields) => matches(query, fields),
    sortKey: (id, fields) => docSortKey(query, id, fields),
    limit: query.limit,
  };
}

/**
 * All live listens of this instance. Groups are found by route: a document
 * group by its path, a query group by its collection, so a change touches only
 * the groups it can concern.
 */
export class LiveHub implements GroupOwner {
  private readonly groups = new Map<string, LiveGroup>();
  private readonly byRoute = new Map<string, Set<LiveGroup>>();
  private readonly budget: ResultBudget<LiveGroup>;
  /*
   * Queries just found too large for anyone, by group key: asked again soon,
   * they are refused without reading up to a member's worth of documents again.
   */
  private readonly tooLarge = new Map<string, { until: number; err: ResultTooLarge }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly log: FastifyBaseLogger,
    limits: Pick<Limits, 'liveResultBytes' | 'liveResultBytesPerMember'>,
  ) {
    this.budget = new ResultBudget(limits.liveResultBytes, limits.liveResultBytesPerMember);
  }

  readonly onChange = (change: DocChange): void => {
    try {
      this.byRoute.get(pathKey(change.path))?.forEach((g) => g.onChange(change));
      this.byRoute.get(pathKey(change.path.slice(0, -1)))?.forEach((g) => g.onChange(change));
    } catch (err) {
      this.log.error({ err }, 'live delivery failed');
    }
  };

  resync(): void {
    for (const group of this.groups.values()) group.resync();
  }

  /** `hidden`: members whose documents this reader must not receive. */
  listen(
    sink: Sink,
    id: number,
    spec: ListenSpec,
    hidden: ReadonlySet<string> = NOBODY_HIDDEN,
  ): Listener {
    const collection = spec.kind === 'doc' ? spec.path.slice(0, -1) : spec.query.collection;
    const visible = visibilityFilter(collection, hidden);
    let window: number | undefined;
    if (spec.kind === 'query' && visible === null) {
      const limit = sharedLimit(spec.query.limit);
      if (limit !== spec.query.limit) {
        window = spec.query.limit;
        spec = { kind: 'query', query: { ...spec.query, limit } };
      }
    }
    let key = spec.kind === 'doc' ? `d${pathKey(spec.path)}` : `q${queryKey(spec.query)}`;
    if (visible !== null) key += `\u0001${signatureOf(hidden)}`;
    let group = this.groups.get(key);
    if (group === undefined && visible !== null) {
      const base = spec.kind === 'doc' ? docShape(spec.path) : queryShape(spec.query);
      const shape: Shape = {
        ...base,
        matches: (docId, fields) => base.matches(docId, fields) && visible(docId, fields),
      };
      const route = pathKey(spec.kind === 'doc' ? spec.path : spec.query.collection);
      group = this.makeGroup(key, route, shape, async () => {
        if (spec.kind === 'doc') {
          const doc = await this.store.get(spec.path);
          return entriesOf(shape, doc ? [doc] : []);
        }
        return entriesOf(shape, await queryVisible(this.store, spec.query, visible));
      });
    }
    if (group === undefined) {
      if (spec.kind === 'doc') {
        const shape = docShape(spec.path);
        group = this.makeGroup(key, pathKey(spec.path), shape, () =>
          this.store.get(spec.path).then((doc) => entriesOf(shape, doc ? [doc] : [])),
        );
      } else {
        const { query } = spec;
        const shape = queryShape(query);
        const mayBeLarge = query.limit === undefined || query.limit > FIRST_PAGE;
        const made: LiveGroup = this.makeGroup(
          key,
          pathKey(query.collection),
          shape,
          () => this.loadQuery(query, made),
          mayBeLarge ? () => this.loadQuery({ ...query, limit: FIRST_PAGE }, made) : undefined,
        );
        group = made;
      }
    }
    const listener: Listener = { id, sink, group, window };
    group.add(listener);
    return listener;
  }

  unlisten(listener: Listener): void {
    const group = listener.group;
    if (!group.listeners.delete(listener)) return;
    this.budget.release(listener.sink.holder, group);
    if (group.listeners.size === 0) this.dispose(group);
  }

  admit(listener: Listener): unknown {
    return this.budget.admit(listener.sink.holder, listener.group);
  }

  resized(group: LiveGroup): void {
    this.budget.resized(group, group.bytes);
  }

  /** Bytes the live results of this process hold, for tests and metrics. */
  get heldBytes(): number {
    return this.budget.bytes;
  }

  failed(group: LiveGroup, err: unknown): void {
    if (err instanceof ResultTooLarge) {
      // A refusal from memory leaves the time it is remembered as it was.
      if (this.tooLarge.get(group.key)?.err !== err) {
        this.tooLarge.set(group.key, { until: Date.now() + TOO_LARGE_MS, err });
      }
      if (this.tooLarge.size > MAX_TOO_LARGE) {
        this.tooLarge.delete(this.tooLarge.keys().next().value as string);
      }
    } else this.log.warn({ err }, 'a live query failed');
    const listeners = [...group.listeners];
    this.dispose(group);
    for (const listener of listeners) listener.sink.ended(listener.id, err);
  }

  drop(listener: Listener, err: unknown): void {
    this.unlisten(listener);
    listener.sink.ended(listener.id, err);
  }

  close(): void {
    for (const group of [...this.groups.values()]) this.dispose(group);
  }

  /** Listens held by every group, for metrics. */
  get listenerCount(): number {
    let n = 0;
    for (const group of this.groups.values()) n += group.listeners.size;
    return n;
  }

  /** Distinct groups alive, for tests and metrics. */
  get groupCount(): number {
    return this.groups.size;
  }

  /**
   * From the stored encoding: no decoding, no encoding again. Read in parts,
   * and given up once larger than any member may hold.
   */
  private async loadQuery(query: Query, group: LiveGroup): Promise<Entry[]> {
    const entries: Entry[] = [];
    const held = (bytes: number) => this.budget.load(group, bytes);
    try {
      for await (const docs of resultPages(this.store, query, held)) {
        for (const doc of docs) {
          const id = doc.path[doc.path.length - 1] as string;
          entries.push({
            id,
            sortKey: [doc.sortKey, id],
            path: doc.path,
            version: doc.version,
            json: wireJson(doc.path, doc.version, doc.data),
          });
        }
      }
    } finally {
      this.budget.loaded(group);
    }
    return entries;
  }

  private makeGroup(
    key: string,
    route: string,
    shape: Shape,
    load: () => Promise<Entry[]>,
    loadHead?: () => Promise<Entry[]>,
  ): LiveGroup {
    const known = this.tooLarge.get(key);
    if (known !== undefined && known.until < Date.now()) this.tooLarge.delete(key);
    const group =
      known !== undefined && known.until >= Date.now()
        ? new LiveGroup(key, route, shape, () => Promise.reject(known.err), this)
        : new LiveGroup(key, route, shape, load, this, loadHead);
    this.groups.set(key, group);
    let routed = this.byRoute.get(route);
    if (routed === undefined) this.byRoute.set(route, (routed = new Set()));
    routed.add(group);
    return group;
  }

  private dispose(group: LiveGroup): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.budget.forget(group);
    const routed = this.byRoute.get(group.route);
    routed?.delete(group);
    if (routed?.size === 0) this.byRoute.delete(group.route);
    group.close();
  }
}

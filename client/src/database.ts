import {
  BrelvixError,
  checkCollectionPath,
  checkDocPath,
  checkFieldName,
  checkShape,
  decodeQuery,
  encodeFields,
  encodeQuery,
  encodeUpdate,
  encodeValue,
  MAX_LIMIT,
  pathKey,
  queryKey,
  ROUTES,
  type AddResponse,
  type Fields,
  type FilterOp,
  type GetResponse,
  type ListenTarget,
  type Query as QuerySpec,
  type CountResponse,
  type QueryResponse,
  type UpdateFields,
  type Value,
  type WireDoc,
  type WriteRequest,
  type WriteResponse,
} from '@brelvix/protocol';
import { asBrelvixError } from './errors.js';
import type { Http } from './http.js';
import type { Live } from './live.js';
import { DocumentSnapshot, QuerySnapshot } from './snapshots.js';

export type ErrorCallback = (error: BrelvixError) => void;
export type Unsubscribe = () => void;

/** What refs need from their connect(): the HTTP side and the live socket. */
interface Backend {
  http: Http;
  live: Live;
}

/** Reports a failure to an error callback, or to the console when there is none. */
function report(error: unknown, callback?: ErrorCallback): void {
  const e = asBrelvixError(error);
  if (callback) callback(e);
  else console.error(e);
}

export class Database {
  constructor(private readonly backend: Backend) {}

  /** db.doc('users', uid); db.doc('social posts', id, 'social comments', cid) */
  doc(...segments: string[]): DocumentRef {
    return new DocumentRef(this.backend, [...checkDocPath(segments)]);
  }

  /** db.collection('job posts'); db.collection('tips posts', id, 'tip comments') */
  collection(...segments: string[]): CollectionRef {
    return new CollectionRef(this.backend, [...checkCollectionPath(segments)]);
  }
}

export class DocumentRef {
  readonly id: string;
  /** The same text for refs to the same document, so a screen can tell a new ref from a new target. */
  readonly key: string;

  constructor(
    private readonly backend: Backend,
    readonly path: readonly string[],
  ) {
    this.id = path[path.length - 1] as string;
    this.key = `doc:${pathKey(path)}`;
  }

  get parent(): CollectionRef {
    return new CollectionRef(this.backend, this.path.slice(0, -1));
  }

  collection(name: string): CollectionRef {
    return new CollectionRef(this.backend, [...checkCollectionPath([...this.path, name])]);
  }

  async get(): Promise<DocumentSnapshot> {
    const res = await this.backend.http.request<GetResponse>('POST', ROUTES.getDocument, {
      json: { path: this.path },
    });
    return this.snapshot(res.doc);
  }

  /** Replaces every field; creates the document when it is missing. */
  async set(fields: Fields): Promise<void> {
    await this.write({ op: 'set', path: [...this.path], data: encodeFields(fields) });
  }

  /** Changes the named fields only; fails with not-found when the document is missing. */
  async update(fields: UpdateFields): Promise<void> {
    await this.write({ op: 'update', path: [...this.path], data: encodeUpdate(fields) });
  }

  async delete(): Promise<void> {
    await this.write({ op: 'delete', path: [...this.path] });
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: ErrorCallback): Unsubscribe {
    const target: ListenTarget = { doc: [...this.path] };
    return this.backend.live.listen(target, undefined, {
      next: (docs) => next(this.snapshot(docs[0] ?? null)),
      error: (e) => report(e, error),
    });
  }

  /** @internal */
  snapshot(doc: WireDoc | null): DocumentSnapshot {
    return new DocumentSnapshot(this, doc ? doc.data : null);
  }

  private async write(request: WriteRequest): Promise<void> {
    await this.backend.http.request<WriteResponse>('POST', ROUTES.writeDocument, {
      json: request,
    });
  }
}

/** An immutable query: each builder call gives a new one, checked as it is built. */
export class Query {
  private cachedKey: string | undefined;

  /** @internal */
  constructor(
    protected readonly backend: Backend,
    protected readonly spec: QuerySpec,
  ) {
    checkShape(spec);
  }

  /**
   * The same text for queries that ask the same thing, however they were built, as
   * the server keys its live queries: screens re-subscribe only when this changes.
   */
  get key(): string {
    this.cachedKey ??= `query:${queryKey(decodeQuery(encodeQuery(this.spec)))}`;
    return this.cachedKey;
  }

  where(field: string, op: FilterOp, value: Value): Query {
    checkFieldName(field);
    if (op !== '==' && op !== '>=') {
      throw new BrelvixError('invalid-argument', `Unsupported filter operator: ${String(op)}`);
    }
    encodeValue(value);
    return this.with({ filters: [...this.spec.filters, { field, op, value }] });
  }

  /**
   * Documents whose field holds every word of the text at the start of one of its
   * words, in any case and with or without accents: "anim jose" finds "José,
   * Animator". Whole-word matches come first, then the rest, each by the field.
   * Combines with "==" filters and a limit; the field must be one the server
   * declares a search on.
   */
  search(field: string, text: string): Query {
    checkFieldName(field);
    return this.with({ search: { field, text } });
  }

  /** Ascending. */
  orderBy(field: string): Query {
    checkFieldName(field);
    return this.with({ orderBy: field });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 1 || n > MAX_LIMIT) {
      throw new BrelvixError(
        'invalid-argument',
        `limit must be a whole number from 1 to ${MAX_LIMIT}.`,
      );
    }
    return this.with({ limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    const res = await this.backend.http.request<QueryResponse>('POST', ROUTES.runQuery, {
      json: { query: encodeQuery(this.spec) },
    });
    return this.snapshot(res.docs);
  }

  /** How many documents `get()` would give, without sending them. */
  async count(): Promise<number> {
    const res = await this.backend.http.request<CountResponse>('POST', ROUTES.countQuery, {
      json: { query: encodeQuery(this.spec) },
    });
    return res.count;
  }

  /** next gets the full, ordered result every time it changes. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: ErrorCallback): Unsubscribe {
    const wire = encodeQuery(this.spec);
    // The server's own reading of the query, so the SDK orders results exactly as it does.
    const query = decodeQuery(wire);
    return this.backend.live.listen({ query: wire }, query, {
      next: (docs) => next(this.snapshot(docs)),
      error: (e) => report(e, error),
    });
  }

  private snapshot(docs: WireDoc[]): QuerySnapshot {
    return new QuerySnapshot(docs.map((d) => new DocumentRef(this.backend, d.path).snapshot(d)));
  }

  private with(change: Partial<QuerySpec>): Query {
    return new Query(this.backend, { ...this.spec, ...change });
  }
}

export class CollectionRef extends Query {
  readonly id: string;
  readonly path: readonly string[];

  /** @internal */
  constructor(backend: Backend, path: readonly string[]) {
    super(backend, { collection: path, filters: [] });
    this.path = path;
    this.id = path[path.length - 1] as string;
  }

  doc(id: string): DocumentRef {
    return new DocumentRef(this.backend, [...checkDocPath([...this.path, id])]);
  }

  /** Stores a new document under an id the server makes. */
  async add(fields: Fields): Promise<DocumentRef> {
    const res = await this.backend.http.request<AddResponse>('POST', ROUTES.addDocument, {
      json: { collection: [...this.path], data: encodeFields(fields) },
    });
    return new DocumentRef(this.backend, res.path);
  }
}

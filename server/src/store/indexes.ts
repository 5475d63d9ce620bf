/*
 * The query shapes the app runs, each of which every adapter must answer from an
 * index. Clients may run no other shape (see `checkIndexedQuery`); the stores
 * still answer any shape correctly for the server's own use.
 */
import {
  BrelvixError,
  POST_KINDS,
  USERS_COLLECTION,
  sortField,
  type Query,
} from '@brelvix/protocol';

export interface IndexDeclaration {
  /** Stable identifier; adapters derive their index names from it. */
  name: string;
  /**
   * Collections whose queries it serves, by the last segment of the collection
   * path (a sub-collection name matches under any parent document).
   */
  collections: readonly string[];
  /** Fields compared with "==", in any order in the query. */
  equals: readonly string[];
  /** The ">=" or order field results are sorted on before the document id. */
  sortedBy?: string;
}

const POST_COLLECTIONS = POST_KINDS.map((row) => row.collection);
const COMMENT_COLLECTIONS = POST_KINDS.flatMap((row) =>
  row.commentCollection ? [row.commentCollection] : [],
);
const JOBS = POST_KINDS.filter((row) => row.kind === 'job').map((row) => row.collection);

export const INDEXES: readonly IndexDeclaration[] = [
  {
    name: 'by_date',
    collections: [...POST_COLLECTIONS, ...COMMENT_COLLECTIONS],
    equals: [],
    sortedBy: 'datePublished',
  },
  { name: 'by_author', collections: POST_COLLECTIONS, equals: ['uid'] },
  // A member's posts, oldest first (the grid of a profile).
  {
    name: 'by_author_by_date',
    collections: POST_COLLECTIONS,
    equals: ['uid'],
    sortedBy: 'datePublished',
  },
  {
    name: 'open_by_date',
    collections: JOBS,
    equals: ['recruitment'],
    sortedBy: 'datePublished',
  },
  {
    name: 'open_in_category_by_date',
    collections: JOBS,
    equals: ['recruitment', 'jobcategory'],
    sortedBy: 'datePublished',
  },
  { name: 'open_by_title', collections: JOBS, equals: ['recruitment'], sortedBy: 'jobTitle' },
  { name: 'by_name', collections: [USERS_COLLECTION], equals: [], sortedBy: 'name' },
  // Whole collections by id: the primary key of every adapter serves these.
  { name: 'by_id', collections: COMMENT_COLLECTIONS, equals: [] },
];

export interface SearchDeclaration {
  /** Stable identifier; adapters derive their text index names from it. */
  name: string;
  collections: readonly string[];
  /** The text field whose words are indexed. */
  field: string;
  /** Fields a search may also compare with "==", all of them together. */
  equals: readonly string[];
}

/*
 * Text searches. Each needs, besides its text index, the ordered index of its
 * equality fields and its field (declared above): an empty text lists by it.
 */
export const SEARCHES: readonly SearchDeclaration[] = [
  { name: 'job_titles', collections: JOBS, field: 'jobTitle', equals: ['recruitment'] },
  { name: 'member_names', collections: [USERS_COLLECTION], field: 'name', equals: [] },
];

/** The declared search a search query names, if any. */
export function declaredSearchFor(query: Query): SearchDeclaration | undefined {
  const search = query.search;
  if (search === undefined) return undefined;
  const collection = query.collection[query.collection.length - 1] as string;
  const equals = new Set(query.filters.map((f) => f.field));
  return SEARCHES.find(
    (s) =>
      s.collections.includes(collection) &&
      s.field === search.field &&
      s.equals.length === equals.size &&
      s.equals.every((field) => equals.has(field)),
  );
}

/** True when the declaration needs nothing beyond the (collection, id) primary key. */
export function servedByPrimaryKey(index: IndexDeclaration): boolean {
  return index.equals.length === 0 && index.sortedBy === undefined;
}

/** The field list of an index after the collection, before the document id. */
export function indexFields(index: IndexDeclaration): string[] {
  return index.sortedBy === undefined ? [...index.equals] : [...index.equals, index.sortedBy];
}

/** The declaration that serves a query exactly, if any. */
export function declaredIndexFor(query: Query): IndexDeclaration | undefined {
  const collection = query.collection[query.collection.length - 1] as string;
  const equals = new Set(query.filters.filter((f) => f.op === '==').map((f) => f.field));
  const sorted = sortField(query);
  // A range the index is not sorted on would be a scan of every candidate.
  if (query.filters.some((f) => f.op === '>=' && f.field !== sorted)) return undefined;
  return INDEXES.find(
    (index) =>
      index.collections.includes(collection) &&
      index.sortedBy === sorted &&
      index.equals.length === equals.size &&
      index.equals.every((field) => equals.has(field)),
  );
}

/**
 * Refuses a query no declared index serves, naming what it lacks: a shape
 * outside the list would cost a scan of the whole collection, whatever its limit.
 */
export function checkIndexedQuery(query: Query): void {
  if (query.search !== undefined) return checkDeclaredSearch(query);
  // A whole collection in id order reads the primary key, whatever the collection.
  if (query.filters.length === 0 && query.orderBy === undefined) return;
  if (declaredIndexFor(query) !== undefined) return;
  const collection = query.collection[query.collection.length - 1] as string;
  const sorted = sortField(query);
  const fields = [...new Set([...query.filters.map((f) => f.field), ...(sorted ? [sorted] : [])])];
  const covered = new Set(
    INDEXES.filter((index) => index.collections.includes(collection)).flatMap(indexFields),
  );
  const missing = fields.filter((field) => !covered.has(field));
  const named = (missing.length > 0 ? missing : fields).map((f) => `"${f}"`).join(', ');
  throw new BrelvixError(
    'failed-precondition',
    `This query on "${collection}" needs an index on ${named}; no declared index serves this combination of filters and order.`,
  );
}

function checkDeclaredSearch(query: Query): void {
  if (declaredSearchFor(query) !== undefined) return;
  const collection = query.collection[query.collection.length - 1] as string;
  const field = (query.search as { field: string }).field;
  const declared = SEARCHES.filter((s) => s.collections.includes(collection) && s.field === field);
  if (declared.length === 0) {
    throw new BrelvixError(
      'failed-precondition',
      `No text search is declared on "${field}" of "${collection}".`,
    );
  }
  const allowed = declared.map((s) =>
    s.equals.length ? s.equals.map((f) => `"${f}"`).join(' and ') : 'nothing',
  );
  throw new BrelvixError(
    'failed-precondition',
    `A text search on "${field}" of "${collection}" combines with "==" on ${allowed.join(' or ')} only.`,
  );
}

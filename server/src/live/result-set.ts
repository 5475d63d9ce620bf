import { compareSortKeys, type Fields } from '@brelvix/protocol';
import { wireJson } from '../documents/wire-doc.js';
import { encodedJson } from '../store/encoded-fields.js';

export type Effect = 'ok' | 'rerun' | 'evicted';

export interface Entry {
  id: string;
  sortKey: [string, string];
  path: readonly string[];
  version: number;
  /** The document as it travels (a WireDoc), serialised once for every frame that carries it. */
  json: string;
}

/** One change of a result, in the order a client applies it; `json` is its WireDoc. */
export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  path: readonly string[];
  json: string;
  oldIndex: number;
  newIndex: number;
}

export function changesJson(changes: readonly ResultChange[]): string {
  return `[${changes
    .map(
      (c) =>
        `{"type":"${c.type}","doc":${c.json},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
    )
    .join(',')}]`;
}

/** How a group decides membership and order; a document listen is a query of one id. */
export interface Shape {
  matches(id: string, fields: Fields): boolean;
  sortKey(id: string, fields: Fields): [string, string];
  limit: number | undefined;
}

export function makeEntry(
  shape: Shape,
  path: readonly string[],
  version: number,
  fields: Fields,
): Entry {
  const id = path[path.length - 1] as string;
  const data = encodedJson(fields);
  return {
    id,
    sortKey: shape.sortKey(id, fields),
    path: [...path],
    version,
    json: wireJson(path, version, data),
  };
}

export const entryBytes = (entry: Entry): number => entry.json.length + 100;

/**
 * An ordered query result. Changes are emitted in the order a client applies
 * them: each index counts in the list as left by the changes before it.
 */
export class ResultSet {
  readonly entries: Entry[];
  private readonly byId = new Map<string, Entry>();
  /** About what the entries take in memory. */
  bytes = 0;

  constructor(entries: Entry[] = []) {
    this.entries = entries.sort((a, b) => compareSortKeys(a.sortKey, b.sortKey));
    for (const e of this.entries) {
      this.byId.set(e.id, e);
      this.bytes += entryBytes(e);
    }
  }

  get size(): number {
    return this.entries.length;
  }

  get(id: string): Entry | undefined {
    return this.byId.get(id);
  }

  private lowerBound(key: [string, string]): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareSortKeys((this.entries[mid] as Entry).sortKey, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Applies one committed state of a document (null: gone) and says what else
   * the caller must do: `rerun` when a limited window may now miss a document
   * from beyond it, `evicted` when the window pushed another document out.
   */
  apply(
    shape: Shape,
    path: readonly string[],
    version: number,
    fields: Fields | null,
    out: ResultChange[] | null,
  ): Effect {
    const id = path[path.length - 1] as string;
    const old = this.byId.get(id);
    const next =
      fields !== null && shape.matches(id, fields) ? makeEntry(shape, path, version, fields) : null;
    const limit = shape.limit;
    const wasFull = limit !== undefined && this.entries.length >= limit;
    if (old === undefined && next === null) return 'ok';

    if (next === null) {
      const oldIndex = this.lowerBound((old as Entry).sortKey);
      this.entries.splice(oldIndex, 1);
      this.byId.delete(id);
      this.bytes -= entryBytes(old as Entry);
      out?.push({
        type: 'removed',
        path,
        json: wireJson(path, version, '{}'),
        oldIndex,
        newIndex: -1,
      });
      return wasFull ? 'rerun' : 'ok';
    }

    if (old !== undefined) {
      const oldIndex = this.lowerBound(old.sortKey);
      this.entries.splice(oldIndex, 1);
      const newIndex = this.lowerBound(next.sortKey);
      this.entries.splice(newIndex, 0, next);
      this.byId.set(id, next);
      this.bytes += entryBytes(next) - entryBytes(old);
      out?.push({ type: 'modified', path, json: next.json, oldIndex, newIndex });
      // Moved back to the end of a full window: something beyond may rank before it.
      const mayMiss =
        wasFull &&
        newIndex === this.entries.length - 1 &&
        compareSortKeys(next.sortKey, old.sortKey) > 0;
      return mayMiss ? 'rerun' : 'ok';
    }

    const newIndex = this.lowerBound(next.sortKey);
    if (limit !== undefined && wasFull && newIndex >= limit) return 'ok';
    this.entries.splice(newIndex, 0, next);
    this.byId.set(id, next);
    this.bytes += entryBytes(next);
    out?.push({ type: 'added', path, json: next.json, oldIndex: -1, newIndex });
    if (limit !== undefined && this.entries.length > limit) {
      const evicted = this.entries.pop() as Entry;
      this.byId.delete(evicted.id);
      this.bytes -= entryBytes(evicted);
      return 'evicted';
    }
    return 'ok';
  }

  /** Same documents at the same versions in the same order. */
  sameAs(other: ResultSet): boolean {
    if (other.entries.length !== this.entries.length) return false;
    return this.entries.every((e, i) => {
      const o = other.entries[i] as Entry;
      return o.id === e.id && o.version === e.version;
    });
  }

  /**
   * The changes that turn this result into `next`, in client order. A removal
   * carries the version `removedAt` gives it: a listener drops anything not
   * newer than what it holds.
   */
  diff(next: ResultSet, removedAt: (entry: Entry) => number): ResultChange[] {
    const out: ResultChange[] = [];
    const current: Entry[] = [];
    for (const e of this.entries) {
      if (next.byId.has(e.id)) {
        current.push(e);
        continue;
      }
      out.push({
        type: 'removed',
        path: e.path,
        json: wireJson(e.path, removedAt(e), '{}'),
        oldIndex: current.length,
        newIndex: -1,
      });
    }
    for (let i = 0; i < next.entries.length; i++) {
      const e = next.entries[i] as Entry;
      const was = this.byId.get(e.id);
      if (was === undefined) {
        current.splice(i, 0, e);
        out.push({ type: 'added', path: e.path, json: e.json, oldIndex: -1, newIndex: i });
        continue;
      }
      let j = i;
      while ((current[j] as Entry).id !== e.id) j++;
      if (j !== i) {
        current.splice(j, 1);
        current.splice(i, 0, e);
      }
      if (j !== i || was.version !== e.version) {
        current[i] = e;
        out.push({ type: 'modified', path: e.path, json: e.json, oldIndex: j, newIndex: i });
      }
    }
    return out;
  }
}

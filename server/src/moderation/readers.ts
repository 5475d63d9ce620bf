/*
 * Who is hidden from whom. Kept per instance from the documents that say it
 * (a member's blocks, the reverse list, the suspensions, the deletions under
 * way) and refreshed by their changes on the bus, so every instance hides the
 * same members from the same readers.
 */
import { BLOCKS, SUSPENSIONS, type Account, type Value } from '@brelvix/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { ChangeBus, DocChange, DocumentStore } from '../ports.js';
import { NOBODY_HIDDEN } from '../rules/visibility.js';

/** Server-only: for each member, who blocks them. */
export const BLOCKED_BY = 'blocked by';
/** Server-only: accounts whose deletion has begun and not finished. */
export const DELETIONS = 'account deletions';

const CACHE_MAX = 20_000;

/** null: what changed concerns every reader. */
export type ReadersChanged = (uid: string | null) => void;

function uids(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export class Readers {
  private readonly personal = new Map<string, Promise<ReadonlySet<string>>>();
  /** Suspended accounts and deletions under way: hidden from everyone. */
  private readonly everyone = new Set<string>();
  private loaded: Promise<void> | null = null;
  private generation = 0;
  private readonly handlers = new Set<ReadersChanged>();

  constructor(
    private readonly store: DocumentStore,
    bus: ChangeBus,
    private readonly log: FastifyBaseLogger,
  ) {
    bus.subscribe((change) => this.onChange(change));
    bus.onResync(() => {
      this.generation++;
      this.personal.clear();
      this.loaded = null;
      void this.loadEveryone().then(
        () => this.notify(null),
        () => {},
      );
    });
  }

  /** Members hidden from this reader; the reader never hides themself. */
  async hiddenFor(account: Account | null): Promise<ReadonlySet<string>> {
    if (account === null) return NOBODY_HIDDEN;
    await this.loadEveryone();
    const mine = await this.personalOf(account.uid);
    // Moderators review what suspended members wrote; their own blocks still hold.
    const everyone = account.moderator === true ? NOBODY_HIDDEN : this.everyone;
    if (mine.size === 0 && everyone.size === 0) return NOBODY_HIDDEN;
    const all = new Set([...everyone, ...mine]);
    all.delete(account.uid);
    return all;
  }

  isSuspendedOrLeaving(uid: string): Promise<boolean> {
    return this.loadEveryone().then(() => this.everyone.has(uid));
  }

  onChanged(handler: ReadersChanged): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** This instance's own write is known here before the bus brings it back. */
  forget(uid: string): void {
    this.generation++;
    this.personal.delete(uid);
    this.notify(uid);
  }

  private loadEveryone(): Promise<void> {
    this.loaded ??= (async () => {
      const found = await Promise.all(
        [SUSPENSIONS, DELETIONS].map((c) => this.store.query({ collection: [c], filters: [] })),
      );
      for (const doc of found.flat()) this.everyone.add(doc.path[1] as string);
    })().catch((err) => {
      this.loaded = null;
      throw err;
    });
    return this.loaded;
  }

  private personalOf(uid: string): Promise<ReadonlySet<string>> {
    let found = this.personal.get(uid);
    if (found !== undefined) return found;
    const generation = this.generation;
    found = Promise.all([this.store.get([BLOCKS, uid]), this.store.get([BLOCKED_BY, uid])]).then(
      ([mine, theirs]) => new Set([...uids(mine?.fields.blocked), ...uids(theirs?.fields.by)]),
    );
    if (this.personal.size >= CACHE_MAX) {
      this.personal.delete(this.personal.keys().next().value as string);
    }
    this.personal.set(uid, found);
    found.then(
      () => {
        // A change that came while it loaded may not be in it.
        if (generation !== this.generation && this.personal.get(uid) === found) {
          this.personal.delete(uid);
        }
      },
      () => this.personal.delete(uid),
    );
    return found;
  }

  private onChange(change: DocChange): void {
    const [collection, id] = change.path;
    if (change.path.length !== 2 || id === undefined) return;
    if (collection === BLOCKS || collection === BLOCKED_BY) {
      this.forget(id);
    } else if (collection === SUSPENSIONS || collection === DELETIONS) {
      if (change.fields === null) {
        // Lifted or finished: the other list may still hold the member.
        this.loaded = null;
        this.everyone.delete(id);
      } else this.everyone.add(id);
      this.generation++;
      this.notify(null);
    }
  }

  private notify(uid: string | null): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(uid);
      } catch (err) {
        this.log.error({ err }, 'telling live readers of a block failed');
      }
    }
  }
}

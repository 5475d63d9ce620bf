import { BrelvixError } from '@brelvix/protocol';

/** A result larger than any one member may hold, whoever asks. */
export class ResultTooLarge extends BrelvixError {
  constructor() {
    super(
      'resource-exhausted',
      'This live query holds more than one member may; narrow it or give it a limit.',
    );
  }
}

/**
 * Bytes of documents live results hold: each distinct result once in the
 * process's total, and in each holder's (a member, or a signed-out address)
 * once for every result it listens to, however many listens share it.
 */
export class ResultBudget<G> {
  private total = 0;
  private readonly sizes = new Map<G, number>();
  private readonly held = new Map<string, Map<G, number>>();
  /** Results being read: what they hold so far counts in the total until they are in. */
  private readonly loading = new Map<G, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerHolder: number,
  ) {}

  /** Counts what a result has read so far; throws once no holder could hold it. */
  load(group: G, bytes: number): void {
    this.total += bytes - (this.loading.get(group) ?? 0);
    this.loading.set(group, bytes);
    if (bytes > this.maxPerHolder) throw new ResultTooLarge();
    if (this.total > this.maxTotal) throw exhausted(FULL);
  }

  loaded(group: G): void {
    this.total -= this.loading.get(group) ?? 0;
    this.loading.delete(group);
  }

  get bytes(): number {
    return this.total;
  }

  resized(group: G, bytes: number): void {
    this.total += bytes - (this.sizes.get(group) ?? 0);
    this.sizes.set(group, bytes);
  }

  /** Charges one more listen of `holder` to the result, or says why it may not hold it. */
  admit(holder: string, group: G): BrelvixError | null {
    let mine = this.held.get(holder);
    const listens = mine?.get(group);
    if (listens === undefined) {
      const size = this.sizes.get(group) ?? 0;
      if (this.total > this.maxTotal)
        return exhausted('The server holds as many live results as it may.');
      let holding = size;
      for (const other of mine?.keys() ?? []) holding += this.sizes.get(other) ?? 0;
      if (holding > this.maxPerHolder) {
        return exhausted('Your live queries hold as much as they may; stop one or narrow it.');
      }
    }
    if (mine === undefined) this.held.set(holder, (mine = new Map()));
    mine.set(group, (listens ?? 0) + 1);
    return null;
  }

  release(holder: string, group: G): void {
    const mine = this.held.get(holder);
    const listens = mine?.get(group);
    if (mine === undefined || listens === undefined) return;
    if (listens > 1) mine.set(group, listens - 1);
    else mine.delete(group);
    if (mine.size === 0) this.held.delete(holder);
  }

  forget(group: G): void {
    this.loaded(group);
    this.total -= this.sizes.get(group) ?? 0;
    this.sizes.delete(group);
  }
}

const exhausted = (message: string) => new BrelvixError('resource-exhausted', message);
const FULL = 'The server holds as many live results as it may; try again later.';

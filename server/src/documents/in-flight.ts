/** Work under way at once: a cap for each member (or address) and one for the process. */
export class InFlight {
  private total = 0;
  private readonly per = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerKey: number,
  ) {}

  /** A place, as the function that gives it back (once); null past either cap. */
  take(key: string): (() => void) | null {
    const mine = this.per.get(key) ?? 0;
    if (this.total >= this.max || mine >= this.maxPerKey) return null;
    this.total++;
    this.per.set(key, mine + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total--;
      const left = (this.per.get(key) ?? 1) - 1;
      if (left > 0) this.per.set(key, left);
      else this.per.delete(key);
    };
  }
}

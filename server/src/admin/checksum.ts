import { createHash } from 'node:crypto';

const MOD = 1n << 256n;

/**
 * A checksum of a set of rows that does not depend on their order, so two
 * engines (or two runs) reading the same rows in any order agree.
 */
export class RowSum {
  rows = 0;
  private sum = 0n;

  add(row: string): void {
    this.rows += 1;
    this.sum = (this.sum + BigInt(`0x${createHash('sha256').update(row).digest('hex')}`)) % MOD;
  }

  get digest(): string {
    return this.sum.toString(16).padStart(64, '0');
  }
}

export interface TableSum {
  rows: number;
  sha256: string;
}

/** Names each table whose rows or checksum differ; empty when they all agree. */
export function compareSums(
  expected: Record<string, TableSum>,
  actual: Record<string, TableSum>,
): string[] {
  const names = new Set([...Object.keys(expected), ...Object.keys(actual)]);
  const differ: string[] = [];
  for (const name of [...names].sort()) {
    const e = expected[name];
    const a = actual[name];
    if (!e || !a) differ.push(`${name}: ${e ? 'missing here' : 'not in the backup'}`);
    else if (e.rows !== a.rows) differ.push(`${name}: ${a.rows} rows, expected ${e.rows}`);
    else if (e.sha256 !== a.sha256) differ.push(`${name}: rows differ from the backup`);
  }
  return differ;
}

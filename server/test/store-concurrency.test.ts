/*
 * Starts four processes that update one document in the same SQLite file, then checks the final
 * fields and the versions each process printed.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openStore, put } from './store-fixture.js';

const run = promisify(execFile);
const WRITER = path.join(import.meta.dirname, 'store-increment-writer.ts');

describe('concurrent writers on one store file', () => {
  it('lose no increment or union and never share a version', async () => {
    const open = openStore();
    await put(open.store, ['job posts', 'shared'], { applicants: 0, seen: [] });
    const writers = ['w0', 'w1', 'w2', 'w3'];
    const each = 150;
    const outputs = await Promise.all(
      writers.map((name) =>
        run(process.execPath, ['--import', 'tsx', WRITER, open.file, name, String(each)]),
      ),
    );
    const versions = outputs.map(({ stdout }) => JSON.parse(stdout) as number[]);

    const doc = await open.store.get(['job posts', 'shared']);
    // 4 writers with 150 increments each must give 600; a lost update would leave less.
    expect(doc?.fields.applicants).toBe(writers.length * each);
    const seen = doc?.fields.seen as string[];
    expect(seen.filter((s) => s === 'all')).toHaveLength(1);
    expect(new Set(seen).size).toBe(seen.length);
    // Each write adds a name of its own plus the shared "all", which is kept once: 600 + 1 = 601
    // entries.
    expect(seen).toHaveLength(writers.length * each + 1);

    for (const own of versions) expect([...own].sort((a, b) => a - b)).toEqual(own);
    const all = versions.flat();
    expect(new Set(all).size).toBe(all.length);
    // The document must carry the highest version handed out, that of the last write.
    expect(doc?.version).toBe(Math.max(...all));
    await open.close();
  });
});

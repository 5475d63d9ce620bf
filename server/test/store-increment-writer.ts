/*
 * One of several processes writing to the same store file at once: it applies
 * `count` increments and unions to one document and prints the versions it got,
 * in the order it asked for the writes.
 */
import { arrayUnion, increment } from '@brelvix/protocol';
import { allow, openStore } from './store-fixture.js';

const [file, name, count] = process.argv.slice(2) as [string, string, string];
const open = openStore(file);
const versions: number[] = [];
// A few at a time, so one commit holds several and a commit that finds the lock taken puts them back.
const write = (i: number) =>
  open.store.write(
    ['job posts', 'shared'],
    {
      kind: 'update',
      fields: { applicants: increment(1), seen: arrayUnion(`${name}-${i}`, 'all') },
    },
    allow,
  );
for (let i = 0; i < Number(count); i += 3) {
  const changes = await Promise.all([i, i + 1, i + 2].filter((j) => j < Number(count)).map(write));
  versions.push(...changes.map((change) => change.version));
}
await open.close();
process.stdout.write(JSON.stringify(versions));

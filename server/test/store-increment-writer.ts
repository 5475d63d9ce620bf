/*
 * One of several processes writing to the same store file at once: it applies
 * `count` increments and unions to one document and prints the versions it got.
 */
import { arrayUnion, increment } from '@brelvix/protocol';
import { allow, openStore } from './store-fixture.js';

const [file, name, count] = process.argv.slice(2) as [string, string, string];
const open = openStore(file);
const versions: number[] = [];
for (let i = 0; i < Number(count); i++) {
  const change = await open.store.write(
    ['job posts', 'shared'],
    {
      kind: 'update',
      fields: { applicants: increment(1), seen: arrayUnion(`${name}-${i}`, 'all') },
    },
    allow,
  );
  versions.push(change.version);
}
await open.close();
process.stdout.write(JSON.stringify(versions));

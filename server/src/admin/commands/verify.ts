/*
 * Compares the blobs in the picture store with the two things that refer to them: path pointers
 * and addresses found in database rows. A reference without a blob is a problem and fails the
 * command, while a blob without a reference is only counted. Problems found in the database itself
 * join the same list.
 */
import { openBlobSide } from '../blob-sides.js';
import { AdminError, report, type AdminCommand } from '../command.js';
import { inspectDatabase } from '../db-sides.js';
import { deploymentSettings } from '../deployment.js';

export const verify: AdminCommand = {
  name: 'verify',
  usage: '',
  summary:
    'Checks the database, that every picture address and path has its picture, and counts unused pictures',
  async run() {
    const settings = deploymentSettings();
    const db = await inspectDatabase(settings);
    const side = await openBlobSide(settings);
    const problems = [...db.problems];
    let orphans = 0;
    let blobCount = 0;
    try {
      const blobs = new Set(await side.blobIds());
      blobCount = blobs.size;
      const pointers = await side.pointers();
      // Several paths may share one picture; the set reports a missing one once.
      const pointed = new Set(pointers.values());
      for (const id of pointed) {
        if (!blobs.has(id)) problems.push(`a picture path points at missing picture ${id}`);
      }
      for (const id of db.namedBlobs) {
        if (!blobs.has(id)) problems.push(`a stored address names missing picture ${id}`);
      }
      for (const id of blobs) if (!pointed.has(id) && !db.namedBlobs.has(id)) orphans += 1;
    } finally {
      await side.close();
    }
    const tables = Object.entries(db.tables)
      .map(([name, t]) => `${name} ${t.rows}`)
      .join(', ');
    report(`Database: ${tables}.`);
    report(
      `Pictures: ${blobCount}, of which ${orphans} named by no path and no stored address` +
        ' (uploads never used, or replaced; they take space but harm nothing).',
    );
    if (problems.length) {
      // Thrown after the summary lines, so the counts are printed even when the check fails. At
      // most 20 problems are spelled out.
      throw new AdminError(`${problems.length} problems:\n  ${problems.slice(0, 20).join('\n  ')}`);
    }
    report('No problems found.');
  },
};

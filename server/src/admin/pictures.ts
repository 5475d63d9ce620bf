/* Pictures in and out of a backup, and the checks that every address still serves. */
import { createHash } from 'node:crypto';
import type { BlobSide } from './blob-sides.js';
import { AdminError, progress } from './command.js';
import { eachAtOnce, mapAtOnce, PICTURES_AT_ONCE } from './in-parallel.js';
import type { TarReader, TarWriter } from './tar.js';

export interface PicturesManifest {
  /** Blob id to the sha256 of its bytes; null for a blob only listed, left in its bucket. */
  blobs: Record<string, string | null>;
  pointers: number;
}

const POINTERS_ENTRY = 'files/pointers.json';
const blobEntry = (id: string) => `files/blobs/${id}`;

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A line at the start, each second and at the end: long work must show it is moving. */
export function counter(what: string, total: number): (done: number) => void {
  let last = 0;
  return (done) => {
    if (done === total || Date.now() - last > 1000) {
      last = Date.now();
      progress(`${what}: ${done} of ${total}`);
    }
  };
}

export async function picturesInto(
  side: BlobSide,
  tar: TarWriter,
  copyBytes: boolean,
): Promise<PicturesManifest> {
  const pointers = await side.pointers();
  await tar.add(POINTERS_ENTRY, Buffer.from(JSON.stringify(Object.fromEntries(pointers))));
  const ids = await side.blobIds();
  const blobs: Record<string, string | null> = {};
  const tick = counter('pictures', ids.length);
  // Read a group at once, write them into the archive one after another.
  for (let at = 0; at < ids.length; at += PICTURES_AT_ONCE) {
    const group = ids.slice(at, at + PICTURES_AT_ONCE);
    const read = copyBytes ? await mapAtOnce(group, (id) => side.readBlob(id)) : [];
    for (const [k, id] of group.entries()) {
      const blob = read[k];
      if (!copyBytes) {
        blobs[id] = null;
        continue;
      }
      if (!blob) throw new AdminError(`picture ${id} vanished while it was copied`);
      await tar.add(
        blobEntry(id),
        Buffer.concat([Buffer.from(`${blob.contentType}\n`, 'latin1'), blob.bytes]),
      );
      blobs[id] = sha256(blob.bytes);
    }
    tick(at + group.length);
  }
  return { blobs, pointers: pointers.size };
}

export async function picturesFrom(
  tar: TarReader,
  side: BlobSide,
  manifest: PicturesManifest,
): Promise<void> {
  const pointers = JSON.parse((await tar.read(POINTERS_ENTRY)).toString('utf8')) as Record<
    string,
    string
  >;
  await eachAtOnce(Object.entries(pointers), ([name, id]) => side.writePointer(name, id));
  const ids = Object.keys(manifest.blobs).filter((id) => manifest.blobs[id] !== null);
  await eachAtOnce(
    ids,
    async (id) => {
      const raw = await tar.read(blobEntry(id));
      const newline = raw.indexOf(0x0a);
      await side.writeBlob(id, {
        contentType: raw.subarray(0, newline).toString('latin1'),
        bytes: raw.subarray(newline + 1),
      });
    },
    counter('pictures', ids.length),
  );
}

/** Names each picture of the backup that the store does not give back as it was. */
export async function picturesDiffer(
  side: BlobSide,
  manifest: PicturesManifest,
): Promise<string[]> {
  const differ: string[] = [];
  await eachAtOnce(Object.entries(manifest.blobs), async ([id, hash]) => {
    if (hash === null) {
      if (!(await side.hasBlob(id))) differ.push(`picture ${id} is not in ${side.where}`);
      return;
    }
    const blob = await side.readBlob(id);
    if (!blob) differ.push(`picture ${id} is missing`);
    else if (sha256(blob.bytes) !== hash) differ.push(`picture ${id} differs from the backup`);
  });
  return differ;
}

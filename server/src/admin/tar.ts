/*
 * Plain ustar archives, so a backup opens with any tar tool. Only regular files
 * with short relative names are written or read: that is all a backup holds.
 */
import fs from 'node:fs/promises';

const BLOCK = 512;

function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value, offset, length, 'latin1');
}

/**
 * Digits fill all but the last byte, which is the NUL terminator: octal(0o600, 8) gives 0000600
 * and a NUL, eight bytes in all.
 */
function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

/**
 * The name is checked before anything is written, so a refused name leaves the archive as it was.
 * A name of exactly 100 bytes fills its field with no NUL, which the reader accepts.
 */
function headerFor(name: string, size: number): Buffer {
  if (Buffer.byteLength(name, 'latin1') > 100 || !/^[\w./-]+$/.test(name)) {
    throw new Error(`cannot archive the name ${JSON.stringify(name)}`);
  }
  const header = Buffer.alloc(BLOCK);
  field(header, 0, 100, name);
  field(header, 100, 8, octal(0o600, 8));
  field(header, 108, 8, octal(0, 8));
  field(header, 116, 8, octal(0, 8));
  field(header, 124, 12, octal(size, 12));
  field(header, 136, 12, octal(Math.floor(Date.now() / 1000), 12));
  // The checksum is summed as if its own field held eight spaces, so they must be in place before
  // the loop runs.
  field(header, 148, 8, '        ');
  field(header, 156, 1, '0');
  field(header, 257, 6, 'ustar\0');
  field(header, 263, 2, '00');
  let sum = 0;
  for (const byte of header) sum += byte;
  // Six octal digits always suffice: 512 bytes of 255 add up to 130560, which is 377000 in octal.
  field(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return header;
}

export class TarWriter {
  /**
   * Offset of the next write. It moves only after a write resolves, so calls must be awaited one
   * at a time; overlapping ones would write to the same place.
   */
  private position = 0;

  private constructor(private readonly handle: fs.FileHandle) {}

  /** Refuses to replace an existing file: a backup is never written over another. */
  static async create(file: string): Promise<TarWriter> {
    return new TarWriter(await fs.open(file, 'wx', 0o600));
  }

  private async write(data: Buffer): Promise<void> {
    await this.handle.write(data, 0, data.length, this.position);
    this.position += data.length;
  }

  async add(name: string, data: Buffer): Promise<void> {
    await this.write(headerFor(name, data.length));
    await this.write(data);
    // 1000 bytes leave 488 in the last block and need 24 more. The outer remainder turns a full
    // 512 into 0 when the data already ends on a block boundary.
    const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
    if (pad) await this.write(Buffer.alloc(pad));
  }

  /** Streams a file in, so a large database never has to fit in memory. */
  async addFile(name: string, file: string): Promise<void> {
    const source = await fs.open(file, 'r');
    try {
      // The header precedes the data, so the size is settled here. Bytes appended to the source
      // later are left out, since each read is capped at what remains of this size.
      const { size } = await source.stat();
      await this.write(headerFor(name, size));
      const chunk = Buffer.alloc(1 << 20);
      for (let done = 0; done < size;) {
        const { bytesRead } = await source.read(
          chunk,
          0,
          Math.min(chunk.length, size - done),
          done,
        );
        // Without this, a read at the end of a shortened file would return 0 forever and the loop
        // would never finish.
        if (bytesRead === 0) throw new Error(`${file} shrank while it was archived`);
        await this.write(chunk.subarray(0, bytesRead));
        done += bytesRead;
      }
      const pad = (BLOCK - (size % BLOCK)) % BLOCK;
      if (pad) await this.write(Buffer.alloc(pad));
    } finally {
      await source.close();
    }
  }

  /** Ends the archive and syncs it: a backup that says done is on the disk. */
  async finish(): Promise<void> {
    // Two zero blocks mark the end; TarReader.open stops at the first and rejects an archive that
    // has none.
    await this.write(Buffer.alloc(BLOCK * 2));
    await this.handle.sync();
    await this.handle.close();
  }

  /**
   * Leaves the partial file in place without its end mark, so TarReader.open refuses it.
   */
  async abandon(): Promise<void> {
    await this.handle.close();
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** Where the entry's bytes start in the archive. */
  offset: number;
}

export class TarReader {
  private constructor(
    private readonly handle: fs.FileHandle,
    readonly entries: Map<string, TarEntry>,
  ) {}

  static async open(file: string): Promise<TarReader> {
    const handle = await fs.open(file, 'r');
    try {
      const { size: total } = await handle.stat();
      const entries = new Map<string, TarEntry>();
      const header = Buffer.alloc(BLOCK);
      for (let at = 0; ;) {
        if (at + BLOCK > total) throw new Error('the archive is cut short');
        await handle.read(header, 0, BLOCK, at);
        if (header.every((b) => b === 0)) break;
        const name = header.toString('latin1', 0, 100).replace(/\0.*$/s, '');
        const size = parseInt(header.toString('latin1', 124, 136).replace(/\0.*$/s, '').trim(), 8);
        // A size field without octal digits parses to NaN and fails the first test; the second
        // rejects data running past the end of the file.
        if (!Number.isSafeInteger(size) || at + BLOCK + size > total) {
          throw new Error('the archive is damaged or cut short');
        }
        const type = header.toString('latin1', 156, 157);
        // A NUL type is the older mark for a regular file. Other types are stepped over, and a
        // repeated name keeps its last entry.
        if (type === '0' || type === '\0') entries.set(name, { name, size, offset: at + BLOCK });
        // Data takes whole blocks: a size of 1000 advances by 512 + 1024 = 1536.
        at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
      }
      return new TarReader(handle, entries);
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async read(name: string): Promise<Buffer> {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`the archive holds no ${name}`);
    const data = Buffer.alloc(entry.size);
    await this.handle.read(data, 0, entry.size, entry.offset);
    return data;
  }

  /** An entry's text line by line, a chunk at a time; empty lines are skipped. */
  async *lines(name: string): AsyncGenerator<string> {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`the archive holds no ${name}`);
    const chunk = Buffer.alloc(1 << 20);
    let rest = '';
    for (let done = 0; done < entry.size;) {
      const n = Math.min(chunk.length, entry.size - done);
      await this.handle.read(chunk, 0, n, entry.offset + done);
      done += n;
      const parts = (rest + chunk.toString('utf8', 0, n)).split('\n');
      // The last piece may be an unfinished line, so it waits for the next chunk; it is empty when
      // the chunk ends in a newline.
      rest = parts.pop() ?? '';
      for (const line of parts) if (line) yield line;
    }
    if (rest) yield rest;
  }

  /** Copies an entry out to a file, a chunk at a time. */
  async extract(name: string, file: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`the archive holds no ${name}`);
    // The target must not exist yet: wx fails rather than overwrite it.
    const out = await fs.open(file, 'wx', 0o600);
    try {
      const chunk = Buffer.alloc(1 << 20);
      for (let done = 0; done < entry.size;) {
        const n = Math.min(chunk.length, entry.size - done);
        await this.handle.read(chunk, 0, n, entry.offset + done);
        await out.write(chunk, 0, n, done);
        done += n;
      }
      await out.sync();
    } finally {
      await out.close();
    }
  }

  /**
   * Call this only after the last read, extract or lines loop has ended, as they all share this
   * handle.
   */
  async close(): Promise<void> {
    await this.handle.close();
  }
}

import type { BlobStore, StoredBlob } from '../ports.js';

export class DiskBlobStore implements BlobStore {
  constructor(readonly dir: string) {}
  async put(): Promise<string> {
    throw new Error('not built yet');
  }
  async current(): Promise<string | null> {
    return null;
  }
  async read(): Promise<StoredBlob | null> {
    return null;
  }
  async close(): Promise<void> {}
}

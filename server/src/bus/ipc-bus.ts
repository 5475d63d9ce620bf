import type { Worker } from 'node:cluster';
import { decodeFields, type DocPath } from '@brelvix/protocol';
import type { ChangeBus, DocChange } from '../ports.js';
import { encodedJson, rememberEncoding } from '../store/encoded-fields.js';
import { MemoryBus } from './memory-bus.js';
import { workerMesh, type WorkerMesh } from './worker-mesh.js';

/*
 * The change bus of the worker processes of one instance (BRELVIX_WORKERS).
 * Changes committed here reach this process's listeners at once and the other
 * workers over the mesh (worker-mesh.ts), each batch encoded once. A link is
 * ordered and loses nothing while both ends live; a worker that dies may take
 * changes it committed but had not yet passed on, so the primary then asks the
 * others to resync.
 */

interface EncodedChange {
  path: DocPath;
  version: number;
  /** The JSON text of the encoded fields, made once by the writer; null for a deletion. */
  fields: string | null;
}

export type IpcMessage = { brelvix: 'resync' };

function isIpcMessage(message: unknown): message is IpcMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { brelvix?: unknown }).brelvix === 'resync'
  );
}

/*
 * A batch on the wire: its length-prefixed head, [[path, version, bytes of the
 * fields' JSON or -1], ...], then those JSON texts back to back. The fields travel
 * as the writer's own text, neither quoted nor escaped again, and a receiver
 * parses each once.
 */
export function encodeBatch(changes: readonly EncodedChange[]): Buffer {
  const head = JSON.stringify(
    changes.map((c) => [c.path, c.version, c.fields === null ? -1 : Buffer.byteLength(c.fields)]),
  );
  const headBytes = Buffer.byteLength(head);
  let size = 4 + headBytes;
  for (const c of changes) if (c.fields !== null) size += Buffer.byteLength(c.fields);
  const batch = Buffer.allocUnsafe(size);
  batch.writeUInt32BE(headBytes, 0);
  let at = 4 + batch.write(head, 4);
  for (const c of changes) if (c.fields !== null) at += batch.write(c.fields, at);
  return batch;
}

export function decodeBatch(batch: Buffer): DocChange[] {
  const headBytes = batch.readUInt32BE(0);
  const head = JSON.parse(batch.toString('utf8', 4, 4 + headBytes)) as [DocPath, number, number][];
  let at = 4 + headBytes;
  return head.map(([path, version, bytes]) => {
    if (bytes < 0) return { path, version, fields: null };
    const json = batch.toString('utf8', at, (at += bytes));
    return { path, version, fields: rememberEncoding(decodeFields(JSON.parse(json)), json) };
  });
}

export class IpcBus implements ChangeBus {
  private readonly local = new MemoryBus();
  private pending: DocChange[] = [];
  private outgoing: EncodedChange[] = [];
  private flushed: Promise<void> | null = null;
  private closed = false;

  private readonly mesh: WorkerMesh;

  private readonly onMessage = (message: unknown): void => {
    if (!this.closed && isIpcMessage(message)) this.local.resync();
  };

  constructor(private readonly channel: NodeJS.Process = process) {
    if (!channel.send) throw new Error('IpcBus needs a process started with an IPC channel');
    channel.on('message', this.onMessage);
    this.mesh = workerMesh(channel, (batch) => {
      if (this.closed) return;
      for (const change of decodeBatch(batch)) void this.local.publish(change);
    });
  }

  publish(change: DocChange): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.pending.push(change);
    this.outgoing.push({
      path: change.path,
      version: change.version,
      fields: change.fields === null ? null : encodedJson(change.fields),
    });
    // Writes of one commit publish in one go; they travel together, and the
    // other workers get them before this one spends time on its own sockets.
    this.flushed ??= new Promise((resolve) => {
      queueMicrotask(() => {
        this.flush();
        resolve();
      });
    });
    return this.flushed;
  }

  subscribe(handler: (change: DocChange) => void): () => void {
    return this.local.subscribe(handler);
  }

  onResync(handler: () => void): () => void {
    return this.local.onResync(handler);
  }

  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    this.mesh.close();
    this.channel.off('message', this.onMessage);
    await this.local.close();
  }

  private flush(): void {
    this.flushed = null;
    const changes = this.pending;
    const outgoing = this.outgoing;
    this.pending = [];
    this.outgoing = [];
    if (outgoing.length > 0) this.mesh.send(encodeBatch(outgoing));
    for (const change of changes) void this.local.publish(change);
  }
}

/** Tells every worker to re-run its live queries: one that died may have taken changes along. */
export function resyncAll(workers: Iterable<Worker>): void {
  const message: IpcMessage = { brelvix: 'resync' };
  for (const worker of workers) if (worker.isConnected()) worker.send(message);
}

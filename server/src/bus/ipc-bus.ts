import type { Worker } from 'node:cluster';
import { decodeFields, type DocPath } from '@brelvix/protocol';
import type { ChangeBus, DocChange } from '../ports.js';
import { encodedJson, rememberEncoding } from '../store/encoded-fields.js';
import { MemoryBus } from './memory-bus.js';

/*
 * The change bus of the worker processes of one instance (BRELVIX_WORKERS).
 * Changes committed here reach this process's listeners at once and the other
 * workers through the primary, which relays every batch to each of them. The
 * pipe to the primary is ordered and loses nothing while both ends live; a
 * worker that dies may take changes it committed but had not yet passed on,
 * so the primary then asks the others to resync.
 */

interface EncodedChange {
  path: DocPath;
  version: number;
  /** The JSON text of the encoded fields, made once by the writer; null for a deletion. */
  fields: string | null;
}

export type IpcMessage = { brelvix: 'changes'; changes: EncodedChange[] } | { brelvix: 'resync' };

function isIpcMessage(message: unknown): message is IpcMessage {
  return typeof message === 'object' && message !== null && 'brelvix' in message;
}

export class IpcBus implements ChangeBus {
  private readonly local = new MemoryBus();
  private pending: DocChange[] = [];
  private outgoing: EncodedChange[] = [];
  private flushed: Promise<void> | null = null;
  private closed = false;

  private readonly onMessage = (message: unknown): void => {
    if (this.closed || !isIpcMessage(message)) return;
    if (message.brelvix === 'resync') {
      this.local.resync();
      return;
    }
    for (const c of message.changes) {
      void this.local.publish({
        path: c.path,
        version: c.version,
        fields:
          c.fields === null ? null : rememberEncoding(decodeFields(JSON.parse(c.fields)), c.fields),
      });
    }
  };

  constructor(private readonly channel: NodeJS.Process = process) {
    if (!channel.send) throw new Error('IpcBus needs a process started with an IPC channel');
    channel.on('message', this.onMessage);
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
    this.channel.off('message', this.onMessage);
    await this.local.close();
  }

  private flush(): void {
    this.flushed = null;
    const changes = this.pending;
    const outgoing = this.outgoing;
    this.pending = [];
    this.outgoing = [];
    // Without a primary this worker is shutting down; its own listeners still get the change.
    if (outgoing.length > 0 && this.channel.connected) {
      const message: IpcMessage = { brelvix: 'changes', changes: outgoing };
      this.channel.send?.(message);
    }
    for (const change of changes) void this.local.publish(change);
  }
}

/** The primary's side: every batch a worker sends goes to every other worker. */
export function relayChanges(from: Worker, workers: () => Iterable<Worker>): void {
  from.on('message', (message: unknown) => {
    if (!isIpcMessage(message) || message.brelvix !== 'changes') return;
    for (const worker of workers()) {
      if (worker !== from && worker.isConnected()) worker.send(message);
    }
  });
}

/** Tells every worker to re-run its live queries: one that died may have taken changes along. */
export function resyncAll(workers: Iterable<Worker>): void {
  const message: IpcMessage = { brelvix: 'resync' };
  for (const worker of workers) if (worker.isConnected()) worker.send(message);
}

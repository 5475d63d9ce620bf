import type { Worker } from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/*
 * The worker processes of one instance pass changes to each other straight, each
 * over a local socket of its own to every other: a batch is encoded once and its
 * bytes written to each peer, and no process relays it. Relaying through the
 * primary cost it a parse and one encoding per worker for every batch (a quarter
 * of its time under heavy writes) and put a third process's turn between a
 * commit and its listeners. The primary only says who is where.
 *
 * The sockets live in a folder only the server's user can open: anything that
 * can write to them can make up changes.
 */

/** Where the primary puts the folder for the workers' sockets. */
export const MESH_DIR_ENV = 'BRELVIX_MESH_DIR';

type MeshMessage =
  | { brelvixMesh: 'up'; path: string }
  | { brelvixMesh: 'peers'; paths: string[] }
  | { brelvixMesh: 'peer'; path: string }
  | { brelvixMesh: 'gone'; path: string };

function isMesh<K extends MeshMessage['brelvixMesh']>(
  message: unknown,
  kind: K,
): message is Extract<MeshMessage, { brelvixMesh: K }> {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { brelvixMesh?: unknown }).brelvixMesh === kind
  );
}

/** A worker stopping meanwhile is no fault: it is told nothing more. */
function tell(worker: Worker, message: MeshMessage): void {
  if (worker.isConnected()) worker.send(message, () => {});
}

/** The primary's side: tells each worker that comes up where the others listen, and them of it. */
export class MeshDirectory {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-mesh-'));
  private readonly up = new Map<Worker, string>();

  constructor() {
    // Every process the primary forks finds it, whatever else it is started with.
    process.env[MESH_DIR_ENV] = this.dir;
    process.once('exit', () => fs.rmSync(this.dir, { recursive: true, force: true }));
  }

  add(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (!isMesh(message, 'up') || !worker.isConnected()) return;
      tell(worker, { brelvixMesh: 'peers', paths: [...this.up.values()] });
      for (const other of this.up.keys()) tell(other, { brelvixMesh: 'peer', path: message.path });
      this.up.set(worker, message.path);
    });
    worker.once('exit', () => {
      const gone = this.up.get(worker);
      this.up.delete(worker);
      if (gone === undefined) return;
      for (const other of this.up.keys()) tell(other, { brelvixMesh: 'gone', path: gone });
    });
  }
}

/** One length-prefixed frame of bytes. */
function framed(body: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

/** Splits a stream into the frames `framed` made. */
function onFrames(socket: net.Socket, handler: (frame: Buffer) => void): void {
  let held: Buffer | null = null;
  socket.on('data', (chunk: Buffer) => {
    let data = held === null ? chunk : Buffer.concat([held, chunk]);
    held = null;
    while (data.length >= 4) {
      const size = data.readUInt32BE(0);
      if (data.length < 4 + size) break;
      handler(data.subarray(4, 4 + size));
      data = data.subarray(4 + size);
    }
    if (data.length > 0) held = data;
  });
}

/**
 * A worker's side. Its own socket takes the peers' batches; it writes its own to
 * a socket on each peer. `linked` resolves once every worker up before this one
 * writes to it, so this worker may serve: a change committed after that reaches it.
 */
export class WorkerMesh {
  readonly linked: Promise<void>;
  private readonly path: string;
  private readonly server: net.Server;
  private readonly peers = new Map<string, net.Socket>();
  private readonly inbound = new Set<net.Socket>();
  /** Peers whose link to this worker is not up yet; null until the primary has named them. */
  private awaited: Set<string> | null = null;
  /** Peers that linked before the primary named them. */
  private readonly heard = new Set<string>();
  private onLinked: () => void = () => {};
  private closed = false;

  private readonly onMessage = (message: unknown): void => {
    if (this.closed) return;
    if (isMesh(message, 'peers')) {
      this.awaited = new Set(message.paths.filter((p) => !this.heard.has(p)));
      for (const peer of message.paths) this.connect(peer);
      this.checkLinked();
    } else if (isMesh(message, 'peer')) this.connect(message.path);
    else if (isMesh(message, 'gone')) {
      this.peers.get(message.path)?.destroy();
      this.peers.delete(message.path);
      this.awaited?.delete(message.path);
      this.checkLinked();
    }
  };

  constructor(
    private readonly channel: NodeJS.Process,
    dir: string,
    private readonly onBatch: (batch: Buffer) => void,
  ) {
    this.path = path.join(dir, `${process.pid}.sock`);
    this.linked = new Promise((resolve) => (this.onLinked = resolve));
    channel.on('message', this.onMessage);
    this.server = net.createServer((socket) => this.accept(socket));
    this.server.listen(this.path, () => {
      if (this.closed) return;
      const up: MeshMessage = { brelvixMesh: 'up', path: this.path };
      if (this.channel.connected) this.channel.send?.(up, undefined, undefined, () => {});
    });
  }

  /** Writes one batch to every peer; a peer still connecting gets it once connected. */
  send(batch: Buffer): void {
    if (this.peers.size === 0) return;
    const frame = framed(batch);
    for (const socket of this.peers.values()) socket.write(frame);
  }

  close(): void {
    this.closed = true;
    this.channel.off('message', this.onMessage);
    this.server.close();
    // What is queued still goes out: the peers' listeners get this worker's last changes.
    for (const socket of this.peers.values()) socket.end();
    for (const socket of this.inbound) socket.destroy();
    this.onLinked();
    if (mesh === this) mesh = undefined;
  }

  private connect(peer: string): void {
    if (this.closed || this.peers.has(peer)) return;
    const socket = net.connect(peer);
    this.peers.set(peer, socket);
    socket.setNoDelay(true);
    socket.write(framed(Buffer.from(this.path)));
    // A peer that died: the primary resyncs everyone, and says it is gone.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      if (this.peers.get(peer) === socket) this.peers.delete(peer);
    });
  }

  private accept(socket: net.Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.inbound.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => this.inbound.delete(socket));
    let first = true;
    onFrames(socket, (frame) => {
      if (!first) {
        this.onBatch(frame);
        return;
      }
      first = false;
      const from = frame.toString();
      this.heard.add(from);
      this.awaited?.delete(from);
      this.checkLinked();
    });
  }

  private checkLinked(): void {
    if (this.awaited !== null && this.awaited.size === 0) this.onLinked();
  }
}

let mesh: WorkerMesh | undefined;

/** This worker's mesh: one per process, made by its change bus. */
export function workerMesh(channel: NodeJS.Process, onBatch: (batch: Buffer) => void): WorkerMesh {
  if (mesh !== undefined) throw new Error('a worker has one mesh');
  const dir = process.env[MESH_DIR_ENV];
  if (!dir) throw new Error(`${MESH_DIR_ENV} is not set: workers are started by the primary`);
  mesh = new WorkerMesh(channel, dir, onBatch);
  return mesh;
}

/** Resolves once this worker's mesh, if it has one, reaches every peer. */
export function meshLinked(): Promise<void> {
  return mesh?.linked ?? Promise.resolve();
}

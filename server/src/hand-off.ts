import type { Worker } from 'node:cluster';
import type http from 'node:http';
import net from 'node:net';
import { meshLinked } from './bus/worker-mesh.js';

/*
 * Connections of a multi-process instance go to the worker that holds the
 * fewest. The cluster's own round-robin hands a burst of sockets to whichever
 * workers ask first: most of a thousand live sockets ended up on one of eight,
 * which then fanned every change out alone.
 */

// A key of its own: the change relay and the sign-in counter share the channel.
type HandOffMessage = { brelvixDeal: 'connection' | 'ready' | 'closed' };

export function isHandOff(message: unknown, kind: HandOffMessage['brelvixDeal']): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { brelvixDeal?: unknown }).brelvixDeal === kind
  );
}

/** The primary's side: listens on the port and passes each connection on, still paused. */
export class ConnectionDealer {
  private readonly open = new Map<Worker, number>();
  private readonly server = net.createServer({ pauseOnConnect: true }, (socket) =>
    this.deal(socket),
  );

  /** Counts a worker in once it says it serves. */
  add(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (isHandOff(message, 'ready')) this.open.set(worker, 0);
      else if (isHandOff(message, 'closed') && this.open.has(worker)) {
        this.open.set(worker, Math.max(0, (this.open.get(worker) as number) - 1));
      }
    });
    worker.once('exit', () => this.open.delete(worker));
  }

  listen(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host, port }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  close(): void {
    this.server.close();
  }

  private deal(socket: net.Socket): void {
    let chosen: Worker | undefined;
    let fewest = Infinity;
    for (const [worker, count] of this.open) {
      if (count < fewest && worker.isConnected()) {
        chosen = worker;
        fewest = count;
      }
    }
    if (chosen === undefined) {
      socket.destroy();
      return;
    }
    this.open.set(chosen, fewest + 1);
    const message: HandOffMessage = { brelvixDeal: 'connection' };
    chosen.send(message, socket, (err) => {
      if (err) socket.destroy();
    });
  }
}

/**
 * A worker's side: serves the connections the primary passes, and says when one
 * closes. It says it serves once it hears the other workers' changes.
 */
export async function takeConnections(server: http.Server): Promise<void> {
  await meshLinked();
  process.on('message', (message: unknown, handle: unknown) => {
    if (!isHandOff(message, 'connection') || !(handle instanceof net.Socket)) return;
    handle.once('close', () => {
      if (process.connected) process.send?.({ brelvixDeal: 'closed' } satisfies HandOffMessage);
    });
    server.emit('connection', handle);
    handle.resume();
  });
  process.send?.({ brelvixDeal: 'ready' } satisfies HandOffMessage);
}

import type { ChangeBus, DocChange } from '../ports.js';

type Handler<T extends unknown[]> = (...args: T) => void;

/*
 * In-process fan-out: handlers run synchronously inside publish. The handler
 * lists are replaced, never mutated, so an (un)subscribe from inside a handler
 * cannot disturb the loop in progress, and publishing allocates nothing.
 */
export class MemoryBus implements ChangeBus {
  private changeHandlers: readonly Handler<[DocChange]>[] = [];
  private resyncHandlers: readonly Handler<[]>[] = [];
  private closed = false;

  async publish(change: DocChange): Promise<void> {
    if (this.closed) return;
    const handlers = this.changeHandlers;
    for (let i = 0; i < handlers.length; i++) {
      try {
        (handlers[i] as Handler<[DocChange]>)(change);
      } catch (err) {
        // One faulty listener must not keep the change from the others.
        console.error('change handler failed', err);
      }
    }
  }

  subscribe(handler: (change: DocChange) => void): () => void {
    this.changeHandlers = [...this.changeHandlers, handler];
    return () => {
      this.changeHandlers = this.changeHandlers.filter((h) => h !== handler);
    };
  }

  onResync(handler: () => void): () => void {
    this.resyncHandlers = [...this.resyncHandlers, handler];
    return () => {
      this.resyncHandlers = this.resyncHandlers.filter((h) => h !== handler);
    };
  }

  /** Nothing is ever lost in process; this exists so a resync can be asked for (tests, tools). */
  resync(): void {
    for (const handler of this.resyncHandlers) handler();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.changeHandlers = [];
    this.resyncHandlers = [];
  }
}

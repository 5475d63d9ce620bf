import type { ChangeBus, DocChange } from '../ports.js';

export class MemoryBus implements ChangeBus {
  private handlers = new Set<(change: DocChange) => void>();
  async publish(change: DocChange): Promise<void> {
    for (const h of this.handlers) h(change);
  }
  subscribe(handler: (change: DocChange) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  onResync(): () => void {
    return () => {};
  }
  async close(): Promise<void> {}
}

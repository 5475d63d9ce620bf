/* Times the store and the change bus from outside, so the engines know nothing of metrics. */
import { performance } from 'node:perf_hooks';
import type { Engines } from '../context.js';
import type { DocumentStore } from '../ports.js';
import type { Metrics } from './metrics.js';

/** Commits not yet seen delivered; a change no live query hears would stay, so this many at most. */
const MAX_PENDING = 10_000;

export function meterEngines(engines: Engines, metrics: Metrics): void {
  const store = engines.store;
  const committedAt = new Map<number, number>();
  const timed = async <T extends unknown[]>(read: () => Promise<T>): Promise<T> => {
    const done = metrics.querySeconds.startTimer();
    const rows = await read();
    done();
    metrics.queryRows.observe(rows.length);
    return rows;
  };
  const measured: Partial<DocumentStore> = {
    query: (query) => timed(() => store.query(query)),
    queryEncoded: (query, after) => timed(() => store.queryEncoded(query, after)),
    async write(...args) {
      const done = metrics.writeSeconds.startTimer();
      const change = await store.write(...args);
      done();
      if (committedAt.size >= MAX_PENDING) committedAt.clear();
      committedAt.set(change.version, performance.now());
      return change;
    },
  };
  // Everything else passes through untouched, including what the store gains later.
  engines.store = new Proxy(store, {
    get(target, prop) {
      if (Object.hasOwn(measured, prop)) return measured[prop as keyof DocumentStore];
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

  const bus = engines.bus;
  const subscribe = bus.subscribe.bind(bus);
  bus.subscribe = (handler) =>
    subscribe((change) => {
      const start = performance.now();
      handler(change);
      const end = performance.now();
      metrics.fanoutSeconds.observe((end - start) / 1000);
      const committed = committedAt.get(change.version);
      if (committed !== undefined) {
        committedAt.delete(change.version);
        metrics.commitToDeliverySeconds.observe((end - committed) / 1000);
      }
    });
}

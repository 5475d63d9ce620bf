/*
 * With several worker processes the primary serves /metrics: it asks each
 * worker for its figures over IPC and sums them. A worker that does not answer
 * in time (it is starting, or stuck) is left out of that scrape rather than
 * failing it.
 */
import type { Worker } from 'node:cluster';
import {
  AggregatorRegistry,
  type MetricObjectWithValues,
  type MetricValue,
  type Registry,
} from 'prom-client';

type Figures = MetricObjectWithValues<MetricValue<string>>[];
interface Ask {
  brelvixMetrics: 'ask';
  id: number;
}
interface Answer {
  brelvixMetrics: 'answer';
  id: number;
  figures: Figures;
}

const ANSWER_WITHIN_MS = 2000;

/** In a worker: answers the primary's asks with this registry's figures. */
export function answerMetricsAsks(registry: Registry): void {
  process.on('message', (message: Partial<Ask>) => {
    if (message?.brelvixMetrics !== 'ask' || typeof message.id !== 'number') return;
    const id = message.id;
    void registry.getMetricsAsJSON().then((figures) => {
      const answer: Answer = { brelvixMetrics: 'answer', id, figures: figures as Figures };
      process.send?.(answer);
    });
  });
}

let asked = 0;

/** In the primary: every answering worker's figures, summed, in the text format. */
export async function workersMetrics(workers: Iterable<Worker>): Promise<string> {
  const id = ++asked;
  const answers = await Promise.all(
    [...workers]
      .filter((w) => w.isConnected())
      .map(
        (worker) =>
          new Promise<Figures | null>((resolve) => {
            const onMessage = (message: Partial<Answer>) => {
              if (message?.brelvixMetrics !== 'answer' || message.id !== id) return;
              done(message.figures ?? null);
            };
            const timer = setTimeout(() => done(null), ANSWER_WITHIN_MS);
            const done = (figures: Figures | null) => {
              clearTimeout(timer);
              worker.off('message', onMessage);
              resolve(figures);
            };
            worker.on('message', onMessage);
            const ask: Ask = { brelvixMetrics: 'ask', id };
            worker.send(ask);
          }),
      ),
  );
  return AggregatorRegistry.aggregate(answers.filter((a): a is Figures => a !== null)).metrics();
}

/*
 * The figures of one run, gathered as the sections measure them, and printed at
 * the end as one table: each figure beside its aim, and the ratios that show
 * whether a cost follows the work (a result, a listener) or the size of the data.
 */
import { percentile } from './harness.js';

const figures = new Map<string, number>();

export function record(name: string, value: number): void {
  figures.set(name, value);
}

export function p99(samples: number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    99,
  );
}

interface Row {
  figure: string;
  value: () => string | undefined;
  aim: string;
}

const ms = (name: string) => () => {
  const v = figures.get(name);
  return v === undefined ? undefined : `${v.toFixed(2)} ms`;
};
const mb = (name: string) => () => {
  const v = figures.get(name);
  return v === undefined ? undefined : `${v.toFixed(1)} MB`;
};
const perSecond = (name: string) => () => {
  const v = figures.get(name);
  return v === undefined ? undefined : `${Math.round(v).toLocaleString('en')}/s`;
};
const ratio = (top: string, bottom: string) => () => {
  const a = figures.get(top);
  const b = figures.get(bottom);
  return a === undefined || b === undefined || b === 0 ? undefined : `${(a / b).toFixed(2)}×`;
};
const both =
  (...parts: (() => string | undefined)[]) =>
  () => {
    const values = parts.map((p) => p());
    return values.every((v) => v === undefined)
      ? undefined
      : values.map((v) => v ?? '–').join(' / ');
  };

export const QUERY_LABELS = ['feed', 'job filter', 'job search', 'people search', 'member posts'];

const ROWS: Row[] = [
  ...QUERY_LABELS.map((label) => ({
    figure: `query p99, 100k docs, ${label}: SDK / bare HTTP (SDK ÷ bare; ÷ its 10k figure)`,
    value: both(
      ms(`query ${label} 100000`),
      ms(`query raw ${label} 100000`),
      ratio(`query ${label} 100000`, `query raw ${label} 100000`),
      ratio(`query ${label} 100000`, `query ${label} 10000`),
    ),
    aim: '≤ 2 ms, ≤ 1.3×',
  })),
  ...['job search', 'people search'].map((label) => ({
    figure: `text search p99, 100k docs, ${label}, best 100: SDK (÷ its 10k figure) / store alone (÷ its 10k figure)`,
    value: both(
      ms(`search ${label} 100000`),
      ratio(`search ${label} 100000`, `search ${label} 10000`),
      ms(`search store ${label} 100000`),
      ratio(`search store ${label} 100000`, `search store ${label} 10000`),
    ),
    aim: '≤ 5 ms, ≤ 1.3×',
  })),
  {
    figure: 'live job search, one keystroke of a 6-letter word, p99 at 10k / 100k docs',
    value: both(ms('search keystroke 10000'), ms('search keystroke 100000')),
    aim: '≤ 5 ms at 100k',
  },
  {
    figure: 'commit → last delivery p99, 1k / 10k listeners (10k ÷ 1k)',
    value: both(
      ms('fanout last 1000'),
      ms('fanout last 10000'),
      ratio('fanout last 10000', 'fanout last 1000'),
    ),
    aim: '≤ 15 / ≤ 100 ms',
  },
  {
    figure: 'memory of an idle signed-in socket with one listen, at 10k sockets (at 50,000)',
    value: () => {
      const kib = figures.get('socket KiB 10000');
      return kib === undefined
        ? undefined
        : `${kib.toFixed(1)} KiB (${((kib * 50_000) / 1024 / 1024).toFixed(2)} GB)`;
    },
    aim: '≤ 1 GB at 50,000',
  },
  {
    figure: 'fan-out p99 at 1k listeners ÷ at 1',
    value: ratio('fanout last 1000', 'fanout last 1'),
    aim: '',
  },
  {
    figure: 'writes/s, concurrency 1 / 32',
    value: both(perSecond('writes c1'), perSecond('writes c32')),
    aim: 'PostgreSQL: ≥ 600 / ≥ 3,000',
  },
  {
    figure: 'writes/s with 10k live queries (÷ with none)',
    value: both(perSecond('writes 10k listeners'), ratio('writes 10k listeners', 'writes c128')),
    aim: '≥ 6,000',
  },
  {
    figure: 'sign-ins/s, event-loop lag p99 (÷ idle lag)',
    value: both(perSecond('signins'), ms('signin lag'), ratio('signin lag', 'idle lag')),
    aim: '≥ 200, ≤ 10 ms',
  },
  {
    figure: 'event-loop lag p99 at a steady 200 sign-ins/s (1 ms resolution)',
    value: ms('paced signin lag'),
    aim: '≤ 10 ms',
  },
  {
    figure: '12-megapixel JPEG upload stored and resized: p50 / p95 / stored size',
    value: () => {
      const size = figures.get('picture KiB');
      return both(ms('picture p50'), ms('picture p95'), () =>
        size === undefined ? undefined : `${size.toFixed(0)} KiB`,
      )();
    },
    aim: 'p95 ≤ 300 ms',
  },
  {
    figure: 'first page of a 10,000-document live query, p99 after listen (whole result)',
    value: both(ms('first page'), ms('whole result')),
    aim: '≤ 50 ms',
  },
  {
    figure:
      'home feed of 10,000 posts in Chromium, 390×844: first card / heap / worst frame of 200 cards',
    value: both(ms('feed first card'), mb('feed heap MB'), ms('feed worst frame')),
    aim: '≤ 500 ms / ≤ 150 MB / ≤ 50 ms',
  },
];

export function printReport(): void {
  const rows = ROWS.map((row) => ({ ...row, shown: row.value() })).filter((r) => r.shown);
  if (rows.length === 0) return;
  console.log('\n| figure | this run | aim |\n|---|---|---|');
  for (const row of rows) console.log(`| ${row.figure} | ${row.shown} | ${row.aim} |`);
}

/*
 * The figures of one run, gathered as the sections measure them, and printed at
 * the end as one table: each figure for every setup measured, beside its aim, and
 * the ratios that show whether a cost follows the work (a result, a listener) or
 * the size of the data, and what a setup gains over another.
 */
import { currentSetup, percentile, SETUP_NAMES, SETUPS, SIZES, type Setup } from './harness.js';

/**
 * Figures by setup, then by the name a section gave them. record fills it while the sections run
 * and printReport reads it once at the end; a setup with no entry here gets no column.
 */
const figures = new Map<Setup, Map<string, number>>();

/** A figure of the setup now measured. */
export function record(name: string, value: number): void {
  // The setup is read at the moment of the call, so a section must record its figures before the
  // run moves on to the next setup. Recording a name again under the same setup replaces its
  // earlier value.
  const setup = currentSetup();
  if (!figures.has(setup)) figures.set(setup, new Map());
  figures.get(setup)?.set(name, value);
}

/**
 * Sorts a copy, so the caller's samples keep the order they were taken in. The comparator matters:
 * without one, sort compares numbers as text and puts 10 before 9.
 */
export function p99(samples: number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    99,
  );
}

/**
 * Looks up a figure of one setup by name; undefined means it was not measured.
 */
type Get = (name: string) => number | undefined;
/**
 * A table cell as a function of that lookup. ROWS is built when the module loads, before anything
 * is measured, so each cell has to wait for printReport to hand it a setup's figures.
 */
type Shown = (get: Get) => string | undefined;

interface Row {
  figure: string;
  value: Shown;
  aim: string;
}

/**
 * Takes its arguments in three steps: the format once per unit, the figure's name once per row,
 * the lookup once per setup. The test is for undefined, not for a falsy value, so a measured 0
 * still prints.
 */
const shown =
  (format: (v: number) => string) =>
  (name: string): Shown =>
  (get) => {
    const v = get(name);
    return v === undefined ? undefined : format(v);
  };
const ms = shown((v) => `${v.toFixed(2)} ms`);
const cpuMs = shown((v) => `${v.toFixed(3)} ms`);
const mb = shown((v) => `${v.toFixed(1)} MB`);
/**
 * Rounds to a whole number and groups thousands: 1845.4 becomes 1,845/s.
 */
const perSecond = shown((v) => `${Math.round(v).toLocaleString('en')}/s`);
/**
 * A missing side or a zero divisor gives undefined, so neither NaN nor Infinity reaches the table.
 * 12 over 8 gives 1.50×.
 */
const times = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b === 0 ? undefined : `${(a / b).toFixed(2)}×`;
/**
 * Divides the raw figures, not the rounded text the other cells show, so it can differ slightly
 * from a division done by hand on the table.
 */
const ratio =
  (top: string, bottom: string): Shown =>
  (get) =>
    times(get(top), get(bottom));
/**
 * Joins several cells into one. A missing part becomes a dash, as in "2.00 ms / –", so the rest
 * keep the positions the row's title names; with every part missing the result is undefined, which
 * lets printReport drop the row.
 */
const both =
  (...parts: Shown[]): Shown =>
  (get) => {
    const values = parts.map((p) => p(get));
    return values.every((v) => v === undefined)
      ? undefined
      : values.map((v) => v ?? '–').join(' / ');
  };

/**
 * These must equal the query names in SHAPES in queries.ts, since both build figure names such as
 * "query feed 10000" from them. A mismatch raises no error: the figure is just not found, and its
 * cell shows a dash or its row disappears.
 */
export const QUERY_LABELS = ['member posts', 'job filter', 'job search', 'people search', 'feed'];
/**
 * The order of SIZES matters: growth ratios divide the second size's figure by the first's.
 */
const [SMALL, BIG] = SIZES;
const k = (size: number) => `${size / 1000}k`;

/**
 * Rows print in this order. The names passed to the cell builders are the exact strings the
 * sections give to record, so renaming a figure means changing both places.
 */
const ROWS: Row[] = [
  {
    figure: 'creates/s, concurrency 1 / 32',
    value: both(perSecond('writes c1'), perSecond('writes c32')),
    aim: '≥ 1,845 (5× the peer) / SQLite ≥ 6,000, PostgreSQL ≥ 3,000',
  },
  {
    figure: 'loop time a create at c32: server main threads / store alone, 1 / 4 connections',
    value: both(
      cpuMs('writes c32 loop ms'),
      cpuMs('store c32 loop ms'),
      cpuMs('store c32 4 processes loop ms'),
    ),
    aim: '≤ 0.167 ms',
  },
  {
    figure: 'creates/s with 10k live queries (÷ with none)',
    value: both(perSecond('writes 10k listeners'), ratio('writes 10k listeners', 'writes c128')),
    aim: '',
  },
  {
    figure: 'plain Node HTTP server answering 23 KB, p50 / p99: the floor under every query',
    value: both(ms('http floor p50'), ms('http floor')),
    aim: '',
  },
  ...QUERY_LABELS.map((label) => ({
    figure: `query p99, ${k(BIG)} docs, ${label}: SDK / bare HTTP (SDK ÷ bare; ÷ its ${k(SMALL)} figure)`,
    value: both(
      ms(`query ${label} ${BIG}`),
      ms(`query raw ${label} ${BIG}`),
      ratio(`query ${label} ${BIG}`, `query raw ${label} ${BIG}`),
      ratio(`query ${label} ${BIG}`, `query ${label} ${SMALL}`),
    ),
    aim: label === 'member posts' ? '≤ 2 ms through the SDK' : '',
  })),
  ...QUERY_LABELS.map((label) => ({
    figure: `server CPU per query, ${k(BIG)} docs, ${label}: SDK / bare HTTP (SDK ÷ bare)`,
    value: both(
      cpuMs(`query cpu ${label} ${BIG}`),
      cpuMs(`query cpu raw ${label} ${BIG}`),
      ratio(`query cpu ${label} ${BIG}`, `query cpu raw ${label} ${BIG}`),
    ),
    aim: label === 'member posts' ? '≤ 0.6 ms (50 documents), SDK ≈ bare' : '',
  })),
  {
    figure: `SDK, client CPU per 50-document query / its decode (JSON.parse + every data()), ${k(BIG)} docs`,
    value: both(
      cpuMs(`query client cpu member posts ${BIG}`),
      cpuMs(`query decode member posts ${BIG}`),
    ),
    aim: '',
  },
  ...['job search', 'people search'].map((label) => ({
    figure: `text search p99, ${k(BIG)} docs, ${label}, best 100: SDK (÷ its ${k(SMALL)} figure) / store alone (÷ its ${k(SMALL)} figure)`,
    value: both(
      ms(`search ${label} ${BIG}`),
      ratio(`search ${label} ${BIG}`, `search ${label} ${SMALL}`),
      ms(`search store ${label} ${BIG}`),
      ratio(`search store ${label} ${BIG}`, `search store ${label} ${SMALL}`),
    ),
    aim: '≤ 5 ms, ≤ 1.3×',
  })),
  {
    figure: `live job search, one keystroke of a 6-letter word, p99 at ${k(SMALL)} / ${k(BIG)} docs`,
    value: both(ms(`search keystroke ${SMALL}`), ms(`search keystroke ${BIG}`)),
    aim: '≤ 5 ms at 100k',
  },
  {
    figure: 'commit → last delivery p99, 1k / 10k listeners (10k ÷ 1k)',
    value: both(
      ms('fanout last 1000'),
      ms('fanout last 10000'),
      ratio('fanout last 10000', 'fanout last 1000'),
    ),
    aim: '≤ 15 / ≤ 100 ms (workers: 10k ≤ 50 ms)',
  },
  {
    figure: 'CPU per change at 10k listeners: server primary / its workers / the listeners',
    value: both(
      ms('fanout cpu primary 10000'),
      ms('fanout cpu workers 10000'),
      ms('fanout cpu clients 10000'),
    ),
    aim: '',
  },
  {
    figure: 'fan-out p99 at 1k listeners ÷ at 1',
    value: ratio('fanout last 1000', 'fanout last 1'),
    aim: '',
  },
  {
    figure: 'memory of an idle signed-in socket with one listen, at 10k sockets (at 50,000)',
    // Scales the KiB per socket measured at 10k sockets linearly to 50,000: 20 KiB gives 20 ×
    // 50,000 / 1024 / 1024, shown as 0.95 GB.
    value: (get) => {
      const kib = get('socket KiB 10000');
      return kib === undefined
        ? undefined
        : `${kib.toFixed(1)} KiB (${((kib * 50_000) / 1024 / 1024).toFixed(2)} GB)`;
    },
    aim: '≤ 1 GB at 50,000',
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
    value: both(ms('picture p50'), ms('picture p95'), (get) => {
      // Written inline because no shared formatter prints KiB; it has the same shape as the
      // others, so both can join it.
      const size = get('picture KiB');
      return size === undefined ? undefined : `${size.toFixed(0)} KiB`;
    }),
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

/** Ratios of one setup's figure to another's. */
const ACROSS: { figure: string; top: Setup; bottom: Setup; names: string[]; aim: string }[] = [
  {
    figure: 'creates/s, workers ÷ one process, concurrency 1 / 32',
    top: 'workers',
    bottom: 'one',
    names: ['writes c1', 'writes c32'],
    aim: '≥ 1×',
  },
  {
    figure: 'fan-out p99, workers ÷ one process, 1k / 10k listeners',
    top: 'workers',
    bottom: 'one',
    names: ['fanout last 1000', 'fanout last 10000'],
    aim: '',
  },
];

export function printReport(): void {
  // Filtering SETUPS, not listing the keys of figures, keeps the columns in a fixed order whatever
  // order the setups ran in.
  const setups = SETUPS.filter((s) => figures.has(s));
  const getter = (setup: Setup): Get => {
    const own = figures.get(setup);
    return (name) => own?.get(name);
  };
  // A row stays if at least one setup has a value for it, so a run of a few sections prints only
  // their rows.
  const rows = ROWS.map((row) => ({
    row,
    values: setups.map((setup) => row.value(getter(setup))),
  })).filter(({ values }) => values.some((v) => v !== undefined));
  if (rows.length === 0) return;
  console.log(`\n| figure | ${setups.map((s) => SETUP_NAMES[s]).join(' | ')} | aim |`);
  console.log(`|---|${setups.map(() => '---|').join('')}---|`);
  for (const { row, values } of rows) {
    console.log(`| ${row.figure} | ${values.map((v) => v ?? '–').join(' | ')} | ${row.aim} |`);
  }
  for (const across of ACROSS) {
    const top = getter(across.top);
    const bottom = getter(across.bottom);
    const values = across.names.map((name) => times(top(name), bottom(name)));
    // Both setups must have been measured for a ratio to exist, so a run of one setup prints none
    // of these rows.
    if (values.every((v) => v === undefined)) continue;
    // The ratios go in the first setup's column and the other setup columns stay blank. With three
    // setups, slice(1) adds two empty cells, which keeps the aim under its own heading.
    console.log(
      `| ${across.figure} | ${values.map((v) => v ?? '–').join(' / ')} |${setups
        .slice(1)
        .map(() => ' |')
        .join('')} ${across.aim} |`,
    );
  }
}

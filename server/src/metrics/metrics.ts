/*
 * What an operator watches, in the Prometheus text format. One registry per
 * server, so several servers in one process (tests) keep their own figures.
 * Figures are per process: with several workers or instances, sum them.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * Upper bounds in seconds, and cumulative as Prometheus has them: a 3 ms write counts in 0.005 and
 * every larger bucket, while one of 12 s counts only in the implicit +Inf bucket. Changing a bound
 * changes the series that existing dashboards read.
 */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/**
 * The bound of 0 sets empty answers apart: a query with no rows counts there, one with a single
 * row starts at the next bound.
 */
const ROWS = [0, 1, 10, 50, 100, 500, 1000, 5000, 10_000, 50_000];

export interface LiveFigures {
  sockets: number;
  listens: number;
  groups: number;
  heldBytes: number;
}

export interface PictureFigures {
  running: number;
  waiting: number;
}

/**
 * Figures arrive in two ways. Counters and histograms are pushed by the code that does the work,
 * while gauges are pulled at each scrape through the `live` and `pictures` callbacks.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly httpRequests: Counter<'method' | 'route' | 'status'>;
  readonly httpSeconds: Histogram<'method' | 'route' | 'status'>;
  readonly refusals: Counter<'cap'>;
  readonly writeSeconds: Histogram;
  readonly querySeconds: Histogram;
  readonly queryRows: Histogram;
  readonly fanoutSeconds: Histogram;
  readonly commitToDeliverySeconds: Histogram;
  readonly pictureJobSeconds: Histogram;
  /**
   * Until a source is given this yields undefined, so a scrape leaves the live gauges untouched
   * instead of failing.
   */
  private live: () => LiveFigures | undefined = () => undefined;
  private pictures: () => PictureFigures | undefined = () => undefined;
  /** Where /metrics answers when it has a listener of its own. */
  ownUrl?: string;

  constructor() {
    // Passed to each metric so that none lands in prom-client's global registry, where a second
    // instance registering the same names would throw.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    this.httpRequests = new Counter({
      name: 'brelvix_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.httpSeconds = new Histogram({
      name: 'brelvix_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent',
      labelNames: ['method', 'route', 'status'],
      buckets: SECONDS,
      registers,
    });
    // The label is a short fixed phrase such as "live connections"; a value made from an address
    // or user id would add a series for each one.
    this.refusals = new Counter({
      name: 'brelvix_refusals_total',
      help: 'Requests and live connections refused or cut off by a cap, by cap',
      labelNames: ['cap'],
      registers,
    });
    // The timer in `meterEngines` stops only after the store resolves, so a write that throws
    // leaves no sample here.
    this.writeSeconds = new Histogram({
      name: 'brelvix_store_write_seconds',
      help: 'Time for one document write to commit, including its sync to disk',
      buckets: SECONDS,
      registers,
    });
    this.querySeconds = new Histogram({
      name: 'brelvix_store_query_seconds',
      help: 'Time for one query (or one part of a long answer) in the store',
      buckets: SECONDS,
      registers,
    });
    this.queryRows = new Histogram({
      name: 'brelvix_store_query_rows',
      help: 'Documents one query (or one part of a long answer) returned',
      buckets: ROWS,
      registers,
    });
    this.fanoutSeconds = new Histogram({
      name: 'brelvix_live_fanout_seconds',
      help: 'Time to hand one change to every live query of this process it concerns',
      buckets: SECONDS,
      registers,
    });
    // Observed only when the change's version is still among the remembered commits, so its count
    // can be lower than that of the fan-out histogram.
    this.commitToDeliverySeconds = new Histogram({
      name: 'brelvix_live_commit_to_delivery_seconds',
      help: 'For writes made in this process: from the commit to the change handed to its live queries',
      buckets: SECONDS,
      registers,
    });
    this.pictureJobSeconds = new Histogram({
      name: 'brelvix_picture_job_seconds',
      help: 'Time to decode and re-encode one picture, not counting its wait for a thread',
      buckets: SECONDS,
      registers,
    });
    const gauge = (name: string, help: string, read: () => number | undefined) =>
      new Gauge({
        name,
        help,
        registers,
        // A method rather than an arrow function, because prom-client calls it with the gauge as
        // `this`.
        collect() {
          const value = read();
          if (value !== undefined) this.set(value);
        },
      });
    // Summed over workers: how many processes a scrape heard from.
    gauge('brelvix_processes', 'Server processes whose figures this answer holds', () => 1);
    // The arrow looks up `this.live` at scrape time, so a source set after construction is still
    // used.
    gauge('brelvix_live_sockets', 'Live sockets open', () => this.live()?.sockets);
    gauge('brelvix_live_listens', 'Live queries listened to', () => this.live()?.listens);
    gauge(
      'brelvix_live_groups',
      'Distinct live queries kept up to date',
      () => this.live()?.groups,
    );
    gauge('brelvix_live_result_bytes', 'Bytes the live results hold', () => this.live()?.heldBytes);
    gauge(
      'brelvix_picture_jobs_running',
      'Pictures being processed',
      () => this.pictures()?.running,
    );
    gauge(
      'brelvix_picture_jobs_waiting',
      'Pictures waiting for a thread: uploads answer late',
      () => this.pictures()?.waiting,
    );
  }

  /** Where the live figures are read from at each scrape. */
  readLiveFrom(read: () => LiveFigures): void {
    // A later call replaces the earlier source; the two are not added up.
    this.live = read;
  }

  readPicturesFrom(read: () => PictureFigures | undefined): void {
    this.pictures = read;
  }
}

import { performance } from 'node:perf_hooks';
import { BrelvixError } from '@brelvix/protocol';

/*
 * Decoding and re-encoding pictures runs on libuv's few threads, which file
 * reads (downloads, the blob store) need too. A queue in front keeps pictures
 * to their share of them, however many arrive at once, so everything else goes on.
 * The queue is bounded, and whoever asks (a member, or an address for the public
 * thumbnails) takes turns with everyone else waiting: one client's burst delays
 * another by at most one job per client ahead of it.
 */
export interface PoolState {
  running: number;
  waiting: number;
  capacity: number;
}

/** Seconds a client is told to wait when the queue is full: about one picture's work. */
export const PICTURE_RETRY_AFTER_S = 2;

export class PictureQueueFull extends BrelvixError {
  constructor() {
    super('unavailable', 'The server is busy with pictures; try again in a moment.');
  }
}

export class PicturePool {
  private running = 0;
  private waiting = 0;
  /** In turn order: the first owner gives the next job, then goes to the back. */
  private readonly queues = new Map<string, (() => void)[]>();

  /** Told each job's own time in seconds, without its wait (metrics). */
  onJobDone?: (seconds: number) => void;

  constructor(
    readonly capacity: number,
    private readonly maxWaiting: number,
    private readonly maxWaitingPerOwner: number,
  ) {}

  /** Whether a job of `owner` would be taken now; the answer can change before it comes. */
  hasRoom(owner: string): boolean {
    if (this.running < this.capacity) return true;
    return (
      this.waiting < this.maxWaiting &&
      (this.queues.get(owner)?.length ?? 0) < this.maxWaitingPerOwner
    );
  }

  /** Runs `job` when its turn comes; fails with PictureQueueFull when there is no room to wait. */
  async run<T>(owner: string, job: () => Promise<T>): Promise<T> {
    if (this.running < this.capacity) this.running++;
    else {
      if (!this.hasRoom(owner)) throw new PictureQueueFull();
      const queue = this.queues.get(owner) ?? [];
      this.queues.set(owner, queue);
      this.waiting++;
      // A finished job hands its place straight to the next one.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    const started = performance.now();
    try {
      return await job();
    } finally {
      this.onJobDone?.((performance.now() - started) / 1000);
      this.handOn();
    }
  }

  private handOn(): void {
    const first = this.queues.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [owner, queue] = first.value;
    const next = queue.shift() as () => void;
    this.queues.delete(owner);
    if (queue.length > 0) this.queues.set(owner, queue);
    this.waiting--;
    next();
  }

  get state(): PoolState {
    return { running: this.running, waiting: this.waiting, capacity: this.capacity };
  }
}

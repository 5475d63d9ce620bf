/*
 * Decoding and re-encoding pictures runs on libuv's few threads, which file
 * reads (downloads, the blob store) need too. A queue in front keeps pictures
 * to their share of them, however many arrive at once, so everything else goes on.
 */
export interface PoolState {
  running: number;
  waiting: number;
  capacity: number;
}

export class PicturePool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly capacity: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.capacity) this.running++;
    // A finished job hands its place straight to the next one.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get state(): PoolState {
    return { running: this.running, waiting: this.waiting.length, capacity: this.capacity };
  }
}

import { BrelvixError } from '@brelvix/protocol';
import { TEXTS } from './texts.js';

export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

/** Limits on the account routes; each is counted per client address and per e-mail address. */
export const AUTH_LIMITS = {
  /** From addresses the account was never signed in from; each known one has its own. */
  signInPerEmail: { name: 'sign-in/email', max: 10, windowMs: 60_000 },
  signInPerEmailAndIp: { name: 'sign-in/email+ip', max: 10, windowMs: 60_000 },
  signInPerIp: { name: 'sign-in/ip', max: 100, windowMs: 60_000 },
  /** An address an account signed in from lately, remembered for that account. */
  signInKnownIp: { name: 'sign-in/known', max: Number.MAX_SAFE_INTEGER, windowMs: 30 * 86_400_000 },
  signUpPerEmail: { name: 'sign-up/email', max: 10, windowMs: 60_000 },
  signUpPerIp: { name: 'sign-up/ip', max: 100, windowMs: 60_000 },
  resetPerEmail: { name: 'reset/email', max: 5, windowMs: 15 * 60_000 },
  resetPerIp: { name: 'reset/ip', max: 100, windowMs: 15 * 60_000 },
} satisfies Record<string, Limit>;

/**
 * Where the hits are counted. In memory for one instance; several instances
 * behind a balancer would pass one backed by their shared store.
 */
export interface HitCounter {
  /** Counts a hit unless that would pass `max` within the sliding window; true when counted. */
  tryHit(key: string, max: number, windowMs: number, now: number): Promise<boolean>;
  /** Whether the key was hit within the window, counting nothing. */
  seen(key: string, windowMs: number, now: number): Promise<boolean>;
}

interface Window {
  start: number;
  windowMs: number;
  current: number;
  previous: number;
}

/*
 * A sliding window approximated from two fixed ones: the previous window's
 * count weighs by how much of it still overlaps. Constant memory per key.
 */
export class MemoryHitCounter implements HitCounter {
  private readonly windows = new Map<string, Window>();
  private hitsSinceSweep = 0;

  async tryHit(key: string, max: number, windowMs: number, now: number): Promise<boolean> {
    if (++this.hitsSinceSweep >= 1000) this.sweep(now);
    let w = this.windows.get(key);
    if (!w) {
      w = { start: now, windowMs, current: 0, previous: 0 };
      this.windows.set(key, w);
    }
    const passed = Math.floor((now - w.start) / windowMs);
    if (passed > 0) {
      w.previous = passed === 1 ? w.current : 0;
      w.current = 0;
      w.start += passed * windowMs;
    }
    const overlap = 1 - (now - w.start) / windowMs;
    if (w.previous * overlap + w.current + 1 > max) return false;
    w.current++;
    return true;
  }

  async seen(key: string, windowMs: number, now: number): Promise<boolean> {
    const w = this.windows.get(key);
    if (!w) return false;
    const passed = Math.floor((now - w.start) / windowMs);
    return passed === 0 ? w.current + w.previous > 0 : passed === 1 && w.current > 0;
  }

  private sweep(now: number) {
    this.hitsSinceSweep = 0;
    for (const [key, w] of this.windows) {
      if (now - w.start >= 2 * w.windowMs) this.windows.delete(key);
    }
  }
}

const idOf = (limit: Limit, key: string) => `${limit.name}:${key.slice(0, 320)}`;

export class RateLimiter {
  constructor(
    private readonly counter: HitCounter,
    private readonly enabled: () => boolean,
  ) {}

  /** Whether `key` was counted under `limit` within its window. */
  seen(limit: Limit, key: string): Promise<boolean> {
    return this.counter.seen(idOf(limit, key), limit.windowMs, Date.now());
  }

  /** Counts a hit that no limit refuses (a remembered fact). */
  async remember(limit: Limit, key: string): Promise<void> {
    if (this.enabled())
      await this.counter.tryHit(idOf(limit, key), limit.max, limit.windowMs, Date.now());
  }

  /** Fails with auth/too-many-requests when any of the limits is used up. */
  async check(...hits: Array<[Limit, string]>): Promise<void> {
    if (!this.enabled()) return;
    const now = Date.now();
    for (const [limit, key] of hits) {
      // A key is an address at most; a longer one is junk and need not be kept whole.
      if (!(await this.counter.tryHit(idOf(limit, key), limit.max, limit.windowMs, now))) {
        throw new BrelvixError('auth/too-many-requests', TEXTS.tooManyRequests);
      }
    }
  }
}

/*
 * Holds an instant as whole seconds since 1970 plus a nanosecond part that counts forward, also
 * before 1970. The static factories and fromISO all end in the constructor, so its range checks
 * cover each of them. The text form keeps full precision, while the trip through milliseconds or
 * Date drops what is finer than a millisecond.
 */
import { BrelvixError } from './errors.js';

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond precision, stored and compared as its own kind. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new BrelvixError('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new BrelvixError(
        'invalid-argument',
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    // Rounding down keeps the nanosecond part from going negative: -1 ms becomes second -1 plus
    // 999,000,000 ns, and toMillis turns that back into -1000 + 999 = -1.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Fixed-width UTC text whose code-point order is time order (years 0001 to 9999). */
  toISO(): string {
    const base = new Date(this.seconds * 1000).toISOString(); // YYYY-MM-DDTHH:MM:SS.000Z
    return `${base.slice(0, 19)}.${String(this.nanoseconds).padStart(9, '0')}Z`;
  }

  static fromISO(text: string): Timestamp {
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})\.(\d{9})Z$/.exec(text);
    // The added "Z" makes Date.parse read UTC, not local time. The fraction stays out of it, so ms
    // / 1000 is whole.
    const ms = m ? Date.parse(`${m[1]}Z`) : NaN;
    if (!m || Number.isNaN(ms)) {
      throw new BrelvixError('invalid-argument', `Malformed timestamp: ${text.slice(0, 40)}`);
    }
    return new Timestamp(ms / 1000, Number(m[2]));
  }

  toString(): string {
    return `Timestamp(${this.toISO()})`;
  }

  toJSON(): string {
    return this.toISO();
  }
}

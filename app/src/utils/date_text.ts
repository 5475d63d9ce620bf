import type { Timestamp } from '@brelvix/client';

// The app speaks en-US only: a device in another language still reads "Dec 16, 2026".
const YMMMD = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});

/** A stored time as a local date, month abbreviated ("Dec 16, 2026"); the time of day is left out. */
export function yMMMd(value: unknown): string {
  const date = toDate(value);
  return date ? YMMMD.format(date) : String(value);
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (value && typeof (value as Timestamp).toDate === 'function') {
    return (value as Timestamp).toDate();
  }
  return null;
}

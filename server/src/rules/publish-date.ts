import { BrelvixError, Timestamp, type Fields } from '@brelvix/protocol';

/*
 * Feeds are ordered by "datePublished", which the writer's own clock sets: a
 * post dated years ahead would stay on top of every feed. A new record may be
 * dated this much past the server's clock (phone clocks drift), no more. An
 * earlier date is kept: a record written offline is sent later, with the time
 * it was written.
 */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;

export function checkPublishDate(fields: Fields, where: string, now = Date.now()): void {
  const date = fields.datePublished;
  if (date === undefined) return;
  const ms = date instanceof Timestamp ? date.seconds * 1000 + date.nanoseconds / 1e6 : NaN;
  if (!(ms - now <= MAX_CLOCK_SKEW_MS)) {
    throw new BrelvixError(
      'permission-denied',
      `"datePublished" of a new document in ${where} may be at most ${MAX_CLOCK_SKEW_MS / 60_000} minutes ahead of now; check the device's clock.`,
    );
  }
}

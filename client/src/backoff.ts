const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;

/** Exponential back-off with jitter, so a restarted server is not hit by every client at once. */
export function backoffDelay(attempt: number): number {
  const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base * (0.5 + Math.random() * 0.5));
}

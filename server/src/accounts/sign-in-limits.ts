import { AUTH_LIMITS, type Limit, type RateLimiter } from './rate-limit.js';

/*
 * Guesses at one account are limited per address, so a stranger's guesses
 * lock out the stranger, not the owner signing in elsewhere. All addresses the
 * account was never signed in from share one allowance as well, which keeps the
 * total guesses at an account what it was; an address the owner signed in from
 * lately keeps its own way in when that allowance is spent.
 */

const pair = (email: string, address: string) => `${email} ${address}`;

export async function checkSignInLimits(
  limiter: RateLimiter,
  email: string,
  address: string,
): Promise<void> {
  const known = await limiter.seen(AUTH_LIMITS.signInKnownIp, pair(email, address));
  await limiter.check(
    [AUTH_LIMITS.signInPerIp, address],
    [AUTH_LIMITS.signInPerEmailAndIp, pair(email, address)],
    ...(known ? [] : [[AUTH_LIMITS.signInPerEmail, email] as [Limit, string]]),
  );
}

export function rememberSignIn(limiter: RateLimiter, email: string, address: string) {
  return limiter.remember(AUTH_LIMITS.signInKnownIp, pair(email, address));
}

import { createHash, randomBytes } from 'node:crypto';

/** 28 URL-safe characters: 21 random bytes. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/** A bearer secret (session or reset link): 32 random bytes. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this goes to the store, so a leaked database gives no working session or link. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

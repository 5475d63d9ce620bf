import { BrelvixError, MIN_PASSWORD_LENGTH } from '@brelvix/protocol';
import type { Algorithm } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import { hashOnPool, verifyOnPool } from './hash-pool.js';
import { TEXTS } from './texts.js';

/*
 * Addresses are kept trimmed and in lower case, so "Ann@Example.com " and
 * "ann@example.com" are one account; the account reports the stored form.
 */
export function normaliseEmail(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().toLowerCase() : '';
}

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(\.[^\s@.\p{Cc}]+)+$/u;

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new BrelvixError('auth/invalid-email', TEXTS.invalidEmail);
  }
}

/** Passwords are taken exactly as typed (blanks count), measured as the app measures them. */
export function checkPassword(raw: unknown, { newPassword }: { newPassword: boolean }): string {
  if (typeof raw !== 'string' || raw.length === 0) {
    throw new BrelvixError('auth/missing-password', TEXTS.missingPassword);
  }
  if (newPassword && raw.length < MIN_PASSWORD_LENGTH) {
    throw new BrelvixError('auth/weak-password', TEXTS.weakPassword);
  }
  return raw;
}

const ARGON2ID = 2 as Algorithm.Argon2id;
const HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** Runs on threads of its own, so the event loop keeps serving. */
export function hashPassword(password: string): Promise<string> {
  return hashOnPool(password, HASH_OPTIONS);
}

let noAccountHash: Promise<string> | undefined;

/** The work of a wrong password, for an address with no account: the answer's time tells nothing. */
export async function matchNoAccount(password: string): Promise<false> {
  noAccountHash ??= hashPassword(randomBytes(16).toString('base64url'));
  await passwordMatches(await noAccountHash, password);
  return false;
}

export async function passwordMatches(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verifyOnPool(storedHash, password);
  } catch {
    return false;
  }
}

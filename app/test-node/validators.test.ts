/*
 * Runs each form validator over a table of inputs and expects either null, meaning accepted, or
 * the exact text from VALIDATOR_TEXTS. The table helper turns every row into a test of its own, so
 * the describe blocks only list inputs around the limits.
 */
import { describe, expect, it } from 'vitest';
import {
  validatcountry,
  validateEmail,
  validateResetEmail,
  validatepassword,
  validatnamecomapny,
  validatspecializedfield,
  VALIDATOR_TEXTS as T,
  type FieldCheck,
} from '../src/utils/validators';

type Case = [input: string | null | undefined, message: string | null];

/**
 * %j prints both cells as JSON, which keeps empty and blank inputs visible in the test names.
 */
const table = (check: FieldCheck, cases: Case[]) =>
  it.each(cases)('%j gives %j', (input, message) => {
    expect(check(input)).toBe(message);
  });

describe('validateEmail', () => {
  table(validateEmail, [
    [undefined, T.emailRequired],
    [null, T.emailRequired],
    ['', T.emailRequired],
    ['ann@example.com', null],
    ['ann.lee@example.com', null],
    ['Ann_Lee@Example.co.uk', null],
    ['ann@example', T.emailFormat],
    ['ann.example.com', T.emailFormat],
    ['@example.com', T.emailFormat],
    ['   ', T.emailFormat],
    ['  ann@example.com  ', null],
  ]);
});

describe('validatepassword', () => {
  // Blanks count towards the length: six spaces pass just as six digits do.
  table(validatepassword, [
    [undefined, T.passwordRequired],
    ['', T.passwordRequired],
    ['12345', T.passwordShort],
    ['123456', null],
    ['      ', null],
  ]);
});

// These three share one length rule, two letters fail and three pass, and differ only in the text
// for a missing value.
describe.each([
  ['validatnamecomapny', validatnamecomapny, T.nameRequired],
  ['validatspecializedfield', validatspecializedfield, T.fieldRequired],
  ['validatcountry', validatcountry, T.countryRequired],
])('%s', (_name, check, required) => {
  table(check, [
    [undefined, required],
    ['', required],
    ['Al', T.wordsShort],
    ['Ann', null],
  ]);
});

describe('validateResetEmail', () => {
  // Builds an address of exactly the given total length: local(254) is 242 letters plus the 12
  // characters from the @ on.
  const local = (length: number) => `${'a'.repeat(length - '@example.com'.length)}@example.com`;
  table(validateResetEmail, [
    ['', T.fillIn],
    ['   ', T.fillIn],
    ['ann@example.com ', null],
    // Far past the old eleven-character name limit: addresses must not be refused for it.
    ['ann.lee.longname@example.com', null],
    [local(254), null],
    [local(255), T.emailTooLong],
  ]);
});

/*
 * Checks `applyUpdate` as a plain function, without a store: one table pairs fields and an update
 * with the expected result, another lists updates that must be refused with an "invalid-argument"
 * error.
 */
import {
  BrelvixError,
  Timestamp,
  arrayRemove,
  arrayUnion,
  increment,
  type Fields,
  type UpdateFields,
} from '@brelvix/protocol';
import { describe, expect, it } from 'vitest';
import { applyUpdate } from '../src/store/mutation.js';

/**
 * The union case builds a second Timestamp with the same parts, so it passes only if the two are
 * compared by value.
 */
const t = new Timestamp(1_700_000_000, 5);

/**
 * Each row holds the name, the fields before, the update and the fields after. The order of list
 * elements counts: in the case by kind, the number 1 does not stop the text "1" from being
 * appended, while the map with its keys swapped adds nothing.
 */
const CASES: [string, Fields, UpdateFields, Fields][] = [
  ['a plain value replaces', { a: 1, b: 'x' }, { b: ['y'] }, { a: 1, b: ['y'] }],
  [
    'union appends only what is not present, once',
    { likes: ['a', 'b'] },
    { likes: arrayUnion('b', 'c', 'c') },
    { likes: ['a', 'b', 'c'] },
  ],
  [
    'union compares by kind and by value, maps whatever their key order',
    { xs: [1, { a: 1, b: 2 }] },
    { xs: arrayUnion('1', true, { b: 2, a: 1 }, new Timestamp(t.seconds, t.nanoseconds)) },
    { xs: [1, { a: 1, b: 2 }, '1', true, t] },
  ],
  ['union on a missing field makes the list', {}, { likes: arrayUnion('a') }, { likes: ['a'] }],
  [
    'remove takes out every equal element',
    { likes: ['a', 'b', 'a', 1] },
    { likes: arrayRemove('a', 'zzz') },
    { likes: ['b', 1] },
  ],
  ['remove on a missing field leaves an empty list', {}, { xs: arrayRemove('a') }, { xs: [] }],
  ['increment adds', { n: 2 }, { n: increment(3) }, { n: 5 }],
  ['increment takes fractions and negatives', { n: 2 }, { n: increment(-0.5) }, { n: 1.5 }],
  ['increment counts a missing field as 0', {}, { n: increment(4) }, { n: 4 }],
  [
    'a dotted name sets a nested field and keeps its siblings',
    { profile: { city: 'Oslo', country: 'NO' } },
    { 'profile.city': 'Bergen' },
    { profile: { city: 'Bergen', country: 'NO' } },
  ],
  [
    'a dotted name makes the maps it needs, over a non-map too',
    { a: 'text' },
    { 'a.b.c': increment(1), 'x.y': true },
    { a: { b: { c: 1 } }, x: { y: true } },
  ],
  [
    'a top-level field spelt with a dot is the one changed',
    { 'x.y': 1, x: { y: 1 } },
    { 'x.y': increment(1) },
    { 'x.y': 2, x: { y: 1 } },
  ],
];

describe('applying an update', () => {
  it.each(CASES)('%s', (_name, before, update, after) => {
    // `structuredClone` does not keep the class of an instance, so a row with a Timestamp in its
    // `before` fields would fail the strict comparison below.
    const snapshot = structuredClone(before);
    expect(applyUpdate(before, update)).toStrictEqual(after);
    // The stored state is what write checks compare against: it must stay untouched.
    expect(before).toStrictEqual(snapshot);
  });

  // The second row adds the largest number to itself, which gives Infinity in floating point, so
  // the sum has to be checked as well as the operands.
  it.each([
    ['increment on a text', { n: 'five' }, { n: increment(1) }, /increment "n".*text/],
    [
      'increment past the largest number',
      { n: Number.MAX_VALUE },
      { n: increment(Number.MAX_VALUE) },
      /finite/,
    ],
    ['union on a text', { likes: 'a' }, { likes: arrayUnion('b') }, /arrayUnion to "likes".*text/],
    ['remove on a map', { likes: { a: 1 } }, { likes: arrayRemove('b') }, /arrayRemove.*map/],
  ] as [string, Fields, UpdateFields, RegExp][])('refuses %s', (_name, before, update, message) => {
    // Caught by hand so that class, code and message can each be checked. If nothing is thrown, it
    // stays undefined and the first expectation fails.
    let error: unknown;
    try {
      applyUpdate(before, update);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(BrelvixError);
    expect((error as BrelvixError).code).toBe('invalid-argument');
    expect((error as BrelvixError).message).toMatch(message);
  });
});

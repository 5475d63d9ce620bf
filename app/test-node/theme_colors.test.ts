/*
 * Recomputes each role listed in SCHEME_COLORS from SEED_COLOR, so the stored table cannot drift
 * from the seed unnoticed.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { SCHEME_COLORS, SEED_COLOR } from '../src/theme_colors';

it('writes out the light tonal-spot scheme of the seed colour', () => {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(parseInt(SEED_COLOR.slice(1), 16) | 0xff000000),
    false,
    0,
  );
  // Looping over the table's own keys limits the check to the roles it lists.
  const computed = Object.fromEntries(
    Object.keys(SCHEME_COLORS).map((role) => [
      role,
      hexFromArgb(scheme[role as keyof typeof SCHEME_COLORS] as number),
    ]),
  );
  expect(computed).toEqual(SCHEME_COLORS);
});

/*
 * Checks that newId gives distinct version 1 UUIDs both with and without a global crypto object.
 */
import { afterEach, expect, it, vi } from 'vitest';

const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

it.each([
  ['with crypto', false],
  ['without crypto (phones)', true],
])('ids are distinct time-based UUIDs %s', async (_case, noCrypto) => {
  if (noCrypto) vi.stubGlobal('crypto', undefined);
  // Imported after the stub, and afresh for each case because afterEach resets the modules.
  const { newId } = await import('../src/services/ids');
  const ids = Array.from({ length: 200 }, newId);
  for (const id of ids) expect(id).toMatch(V1);
  expect(new Set(ids).size).toBe(ids.length);
});

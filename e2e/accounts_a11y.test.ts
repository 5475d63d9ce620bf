/*
 * Checks the login, sign-up and reset screens as keyboard and screen-reader users meet them: the
 * order of Tab stops, the names of controls, the labels of fields and the announcement of errors.
 * One page is opened for the whole suite; the first test uses it as it opened, while the later
 * cases load the login screen again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppPage } from './accounts_helpers.js';
import { findChromium } from './helpers/browser.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();

/** Each stop of the Tab key from the top of the page: its test id and its accessible name. */
async function tabStops(page: Page, count: number) {
  await page.locator('body').focus();
  const stops: { id: string | null; name: string }[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return {
          id: el?.getAttribute('data-testid') ?? null,
          name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
        };
      }),
    );
  }
  return stops;
}

describe.skipIf(!chromiumPath)('account screens for keyboard and screen-reader users', () => {
  const under = appUnderTest();
  let opened: AppPage;

  beforeAll(async () => {
    opened = await openApp(under.browser, under.server.url);
  });

  afterAll(async () => {
    await opened?.context.close();
  });

  it('login: Tab visits each control once, in reading order, each with a name; icons are no stops', async () => {
    // Six presses for six controls: an icon that took the focus, or a control visited twice, would
    // shift the list and fail the comparison.
    const stops = await tabStops(opened.page, 6);
    expect(stops.map((s) => s.id)).toEqual([
      'login-email',
      'login-password',
      'login-eye',
      'login-forgot',
      'login-continue',
      'login-signup',
    ]);
    for (const stop of stops) expect(stop.name).not.toBe('');
  });

  it.each([
    ['login', null, { Email: 'login-email', Password: 'login-password' }],
    [
      'sign-up',
      'login-signup',
      { 'Name or company name': 'signup-name', Email: 'signup-email', Password: 'signup-password' },
    ],
    ['reset', 'login-forgot', { Email: 'reset-email' }],
  ] as const)(
    '%s: every field is found by its label, and a refused submit is announced',
    async (_screen, link, fields) => {
      const { page } = opened;
      // Loading the page again clears pushed screens and error messages left by the case before.
      await page.goto(under.server.url + '/login');
      await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30_000 });
      if (link) await page.getByTestId(link).click();
      for (const [label, id] of Object.entries(fields)) {
        // A pushed screen keeps the one below it in the page, hidden.
        const field = page.getByLabel(label, { exact: true }).filter({ visible: true });
        await field.waitFor({ state: 'visible' });
        // The label has to lead to the input itself, not to a wrapper around it.
        expect(await field.getAttribute('data-testid')).toBe(id);
      }
      const firstId = Object.values(fields)[0]!;
      // Builds the button's id from the field's by replacing its last part: 'signup-name' becomes
      // 'signup-continue'.
      const submit = firstId.replace(/-[a-z]+$/, '-continue');
      // No field has been filled in, so this submits an empty form, which must be refused with an
      // alert and its first field marked invalid.
      await page.getByTestId(submit).filter({ visible: true }).click();
      await page.getByRole('alert').filter({ visible: true }).first().waitFor();
      const first = page.getByTestId(firstId).filter({ visible: true });
      expect(await first.getAttribute('aria-invalid')).toBe('true');
    },
  );
});

/*
 * Checks what a visitor meets when the app starts: the splash and then the sign-in screen, or the
 * menu when a session already exists. The variables context and page are shared, and openApp()
 * overwrites them, so each test closes its context before the next one runs. The second test makes
 * its member through the SDK and hands the session to the browser as a cookie, without touching
 * the login form.
 */
import { connect } from '@brelvix/client';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium, phoneContext } from './helpers/browser.js';
import { addSessionCookie, keptSession, keptStorage } from './members_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'Browser tests skipped: Chromium was not found (install the chromium package or set BRELVIX_CHROMIUM).',
  );
}

describe.skipIf(!chromiumPath)('web app shell', () => {
  const under = appUnderTest();
  let context: BrowserContext;
  let page: Page;

  async function openApp(session?: string): Promise<number> {
    context = await phoneContext(under.browser);
    // The cookie has to be in the context before the first navigation, so that the app already
    // finds the session when it loads.
    if (session) await addSessionCookie(context, under.server.url, session);
    page = await context.newPage();
    // The clock starts before navigation, so the time measured from it includes loading the page.
    const started = Date.now();
    await page.goto(under.server.url);
    return started;
  }

  it('shows the splash, then the sign-in screen no sooner than five seconds later', async () => {
    const started = await openApp();
    await page.getByTestId('splash').waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    // The splash must be removed from the page, not merely covered by the sign-in screen.
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await page.title()).toBe('Brelvix');
    await context.close();
  });

  it('takes a signed-in member straight to the four-tab menu', async () => {
    const storage = keptStorage();
    const sdk = connect({ url: under.server.url, storage });
    await sdk.auth.createAccount(`member${Date.now()}@example.test`, 'correct horse 1');
    // The SDK left its session in the storage object passed to connect, and the token is taken
    // from there.
    const token = keptSession(storage);
    sdk.close();
    // openApp skips the cookie for an empty token, so a missing one is caught here rather than
    // later as a puzzling login page.
    expect(token).toBeTruthy();

    await openApp(token);
    await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 30_000 });
    for (const tab of ['tab-home', 'tab-job', 'tab-education', 'tab-search']) {
      await expect(page.getByTestId(tab).isVisible()).resolves.toBe(true);
    }
    expect(await page.getByTestId('login-page').count()).toBe(0);

    await page.getByTestId('tab-search').click();
    await page.getByTestId('search-page').waitFor({ state: 'visible' });
    await context.close();
  });
});

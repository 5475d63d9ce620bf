import { connect, type SessionStorage } from '@brelvix/client';
import { SESSION_COOKIE } from '@brelvix/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/helpers/server.js';
import { findChromium, launchBrowser, phoneContext } from './helpers/browser.js';
import { WEB_DIR } from './helpers/web_build.js';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'Browser tests skipped: Chromium was not found (install the chromium package or set BRELVIX_CHROMIUM).',
  );
}

const SESSION_KEY = 'brelvix.session';

/** Keeps whatever session the SDK stores, so a test can hand it to the page. */
function keptStorage(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

describe.skipIf(!chromiumPath)('web app shell', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startTestServer({ webDir: WEB_DIR });
    browser = await launchBrowser(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openApp(session?: string): Promise<number> {
    context = await phoneContext(browser);
    if (session) {
      // What an earlier sign-in in this browser left: the httpOnly session cookie.
      await context.addCookies([
        {
          name: SESSION_COOKIE,
          value: session,
          url: server.url,
          httpOnly: true,
          sameSite: 'Strict',
        },
      ]);
    }
    page = await context.newPage();
    const started = Date.now();
    await page.goto(server.url);
    return started;
  }

  it('shows the splash, then the sign-in screen no sooner than five seconds later', async () => {
    const started = await openApp();
    await page.getByTestId('splash').waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await page.title()).toBe('Brelvix');
    await context.close();
  });

  it('takes a signed-in member straight to the four-tab menu', async () => {
    const storage = keptStorage();
    const sdk = connect({ url: server.url, storage });
    await sdk.auth.createAccount(`member${Date.now()}@example.test`, 'correct horse 1');
    const token = storage.items.get(SESSION_KEY);
    sdk.close();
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

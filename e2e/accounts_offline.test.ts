import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/helpers/server.js';
import {
  choosePicture,
  fill,
  newEmail,
  openApp,
  pictureFile,
  snackBar,
  valuesOf,
  type AppPage,
} from './accounts_helpers.js';
import { findChromium, launchBrowser } from './helpers/browser.js';
import { WEB_DIR } from './helpers/web_build.js';

const chromiumPath = findChromium();
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

// This file stops its own server mid-test, so it shares it with no other test.
describe.skipIf(!chromiumPath)('sign-up while the server is down', () => {
  let server: TestServer;
  let browser: Browser;
  let opened: AppPage | undefined;

  beforeAll(async () => {
    server = await startTestServer({ webDir: WEB_DIR });
    browser = await launchBrowser(chromiumPath!);
  });

  afterAll(async () => {
    await opened?.context.close();
    await browser?.close();
    await server?.close();
  });

  async function restart() {
    const { port } = new URL(server.url);
    server = await startTestServer({
      webDir: WEB_DIR,
      dataDir: server.dataDir,
      port: Number(port),
    });
  }

  it('reports the outage on each page and completes on a retry once the server is back', async () => {
    opened = await openApp(browser, server.url);
    const { page } = opened;
    await page.getByTestId('login-signup').click();
    await page.getByTestId('signup-page').waitFor();
    const typed = {
      'signup-name': 'Dee',
      'signup-email': newEmail(),
      'signup-password': 'secret1',
    };
    await fill(page, typed);

    await server.close();
    await page.getByTestId('signup-continue').click();
    await snackBar(page, UNREACHABLE);
    await page.getByTestId('signup-continue').waitFor();
    expect(await valuesOf(page, Object.keys(typed))).toEqual(typed);

    await restart();
    await page.getByTestId('signup-continue').click();
    await page.getByTestId('signup2-page').waitFor();
    await snackBar(page, 'success');

    await choosePicture(page, await pictureFile());
    await fill(page, { 'signup2-field': 'Design', 'signup2-country': 'Chile' });
    await server.close();
    await page.getByTestId('signup2-continue').click();
    await snackBar(page, UNREACHABLE);
    await page.getByTestId('signup2-continue').waitFor();

    await restart();
    await page.getByTestId('signup2-continue').click();
    await snackBar(page, 'Succefull!');
    await page.getByTestId('tab-home').last().waitFor();
  });
});

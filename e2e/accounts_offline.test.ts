/*
 * Walks one member through both sign-up pages, closing the server before the first Continue on
 * each and restarting it before the second. The same browser page stays open throughout, so each
 * retry depends on what that page kept through the outage.
 */
import { NETWORK_MESSAGE } from '@brelvix/client';
import { afterAll, describe, expect, it } from 'vitest';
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
import { findChromium } from './helpers/browser.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();

// This file stops its own server mid-test, so it shares it with no other test.
describe.skipIf(!chromiumPath)('sign-up while the server is down', () => {
  const under = appUnderTest();
  let opened: AppPage | undefined;

  afterAll(async () => {
    // The variable is still undefined if openApp fails, and cleanup has to allow for that.
    await opened?.context.close();
  });

  it('reports the outage on each page and completes on a retry once the server is back', async () => {
    opened = await openApp(under.browser, under.server.url);
    const { page } = opened;
    await page.getByTestId('login-signup').click();
    await page.getByTestId('signup-page').waitFor();
    const typed = {
      'signup-name': 'Dee',
      'signup-email': newEmail(),
      'signup-password': 'secret1',
    };
    await fill(page, typed);

    await under.server.close();
    await page.getByTestId('signup-continue').click();
    await snackBar(page, NETWORK_MESSAGE);
    await page.getByTestId('signup-continue').waitFor();
    // The keys of typed are test ids, so one object serves both to fill the fields and to compare
    // them afterwards.
    expect(await valuesOf(page, Object.keys(typed))).toEqual(typed);

    await under.restartServer();
    await page.getByTestId('signup-continue').click();
    await page.getByTestId('signup2-page').waitFor();
    await snackBar(page, 'success');

    await choosePicture(page, await pictureFile());
    await fill(page, { 'signup2-field': 'Design', 'signup2-country': 'Chile' });
    await under.server.close();
    await page.getByTestId('signup2-continue').click();
    await snackBar(page, NETWORK_MESSAGE);
    await page.getByTestId('signup2-continue').waitFor();

    await under.restartServer();
    // Neither the picture nor the two fields are entered again, so this click succeeds only if the
    // page still holds them.
    await page.getByTestId('signup2-continue').click();
    await snackBar(page, 'Succefull!');
    await page.getByTestId('tab-home').last().waitFor();
  });
});

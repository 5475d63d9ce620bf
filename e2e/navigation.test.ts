/*
 * Follows the app's addresses through sign-in, browser history, reloads and a session that ends
 * while the app is open. Each test opens its own browser context against one shared server and
 * records it for closing at the end. The checks pair the address with the screen in view, then
 * count mounted screens, because a screen left hidden beneath another would pass a check of the
 * address alone.
 */
import { connect } from '@brelvix/client';
import { ROUTES } from '@brelvix/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  choosePicture,
  existingMember,
  fill,
  newEmail,
  openApp,
  pictureFile,
  resetLinkFor,
  type AppPage,
} from './accounts_helpers.js';
import { findChromium, phoneContext } from './helpers/browser.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();
const PASSWORD = 'secret-password';

describe.skipIf(!chromiumPath)('addresses, back and forward, and the signed-in screens', () => {
  const under = appUnderTest();
  const opened: BrowserContext[] = [];

  afterAll(async () => {
    for (const context of opened) await context.close();
  });

  // Opens the app at a path and records its context at once, so it is closed even when the test
  // fails later.
  async function app(address = '/'): Promise<AppPage> {
    const opening = await openApp(under.browser, under.server.url + address);
    opened.push(opening.context);
    return opening;
  }

  // Waits for the home screen, so it suits only sign-ins that land there; the /job test fills in
  // the form itself.
  async function signIn(page: Page, email: string) {
    await fill(page, { 'login-email': email, 'login-password': PASSWORD });
    await page.getByTestId('login-continue').click();
    await page.getByTestId('home-page').waitFor();
  }

  const pathOf = (page: Page) => new URL(page.url()).pathname;

  /** Waits until the address is `path` and the screen with `testID` is the one in view. */
  async function at(page: Page, path: string, testID: string) {
    // The address is polled because it can change without a page load. The visible filter then
    // skips screens that stay mounted out of view.
    await expect.poll(() => pathOf(page)).toBe(path);
    await page.getByTestId(testID).locator('visible=true').last().waitFor();
  }

  /** Every live target the page asks the server for, as sent. */
  function listens(page: Page): string[] {
    // The returned array keeps growing as frames are sent, so callers poll its length. Only
    // sockets opened after this call are seen, which is why it has to run before the sign-in whose
    // listens are to be counted.
    const targets: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { type: string; target?: unknown };
        if (frame.type === 'listen') targets.push(JSON.stringify(frame.target));
      }),
    );
    return targets;
  }

  it('answers a failed sign-in check at start with its message and "Try again"', async () => {
    const context = await phoneContext(under.browser);
    opened.push(context);
    // Set before the first load so that the start-up check itself fails. The same pattern is
    // unrouted before "Try again", which then reaches the server and gets a real signed-out
    // answer.
    await context.route(`**${ROUTES.me}`, (route) => route.abort('connectionrefused'));
    const page = await context.newPage();
    await page.goto(under.server.url);
    await page.getByTestId('auth-error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('auth-error').textContent()).toMatch(/\S/);

    await context.unroute(`**${ROUTES.me}`);
    await page.getByText('Try again', { exact: true }).click();
    await at(page, '/login', 'login-page');
  });

  it('moves back and forward between login, sign-up and reset, and never back into them once signed in', async () => {
    const email = await existingMember(under.server.url, PASSWORD);
    const { page } = await app();
    await at(page, '/login', 'login-page');
    await page.getByTestId('login-signup').click();
    await at(page, '/signup', 'signup-page');
    await page.goBack();
    await at(page, '/login', 'login-page');
    await page.goForward();
    await at(page, '/signup', 'signup-page');
    // Going back first makes login the current entry, so opening reset replaces sign-up as the
    // entry ahead. The later step forward therefore aims at /reset.
    await page.goBack();
    await page.getByTestId('login-forgot').click();
    await at(page, '/reset', 'reset-page');
    await page.goBack();
    await at(page, '/login', 'login-page');
    // Counts mounted pages, visible or not: going back has to remove the reset page, not just
    // cover it.
    expect(await page.getByTestId('reset-page').count()).toBe(0);

    // The reset page is still the browser's next entry: signed in, it shows the menu.
    await signIn(page, email);
    await page.goForward();
    await at(page, '/home', 'home-page');
    expect(await page.getByTestId('reset-page').count()).toBe(0);
  });

  it('sends a signed-out visit to /job to login, then, signed in, to /job on one menu', async () => {
    const email = await existingMember(under.server.url, PASSWORD);
    const { page } = await app('/job');
    await at(page, '/login', 'login-page');
    const targets = listens(page);

    await fill(page, { 'login-email': email, 'login-password': PASSWORD });
    await page.getByTestId('login-continue').click();
    await at(page, '/job', 'job-page');
    // One menu, with nothing of the account screens left beneath it.
    expect(await page.getByTestId('job-page').count()).toBe(1);
    // A second menu hidden under the first would bring its own home tab and make this count 2.
    expect(await page.getByTestId('tab-home').count()).toBe(1);
    expect(await page.getByTestId('login-page').count()).toBe(0);
    await expect.poll(() => targets.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean no target was sent twice. Two menus listening to
    // the same data would give, say, 6 frames but only 3 distinct targets.
    expect(new Set(targets).size).toBe(targets.length);

    await page.getByTestId('tab-home').click();
    await at(page, '/home', 'home-page');
    await page.goBack();
    await at(page, '/job', 'job-page');
    await page.goForward();
    await at(page, '/home', 'home-page');
    await page.goBack();
    await at(page, '/job', 'job-page');

    // A reload starts the app afresh at /job, so this shows that the session and the address are
    // enough to return there without passing through login.
    await page.reload();
    await at(page, '/job', 'job-page');
    expect(await page.getByTestId('login-page').count()).toBe(0);
  });

  it('opens the second sign-up page over the menu, keeps it over a reload, and ends on the one menu', async () => {
    const { page } = await app();
    await page.getByTestId('login-signup').click();
    await at(page, '/signup', 'signup-page');
    await fill(page, {
      'signup-name': 'Eve Ro',
      'signup-email': newEmail(),
      'signup-password': PASSWORD,
    });
    await page.getByTestId('signup-continue').click();
    await at(page, '/signup/profile', 'signup2-page');
    // The account exists now: back skips the first page and lands on the menu beneath.
    await page.goBack();
    await at(page, '/home', 'home-page');
    await page.goForward();
    await at(page, '/signup/profile', 'signup2-page');

    await page.reload();
    await at(page, '/signup/profile', 'signup2-page');
    await choosePicture(page, await pictureFile());
    await fill(page, { 'signup2-field': 'Design', 'signup2-country': 'Chile' });
    await page.getByTestId('signup2-continue').click();
    await at(page, '/home', 'home-page');
    // Finishing sign-up has to return to the menu already beneath, not put a second one on top.
    expect(await page.getByTestId('tab-home').count()).toBe(1);
    expect(await page.getByTestId('signup2-page').count()).toBe(0);
  });

  it('returns the open app to login when a password reset elsewhere ends the session', async () => {
    const email = await existingMember(under.server.url, PASSWORD);
    const { page } = await app();
    await signIn(page, email);
    await page.getByTestId('tab-job').click();
    await at(page, '/job', 'job-page');

    // A connection with no sign-in is enough to ask for the reset mail, and it is closed before
    // the link is used. The link itself is found through the server's data directory.
    const sdk = connect({ url: under.server.url });
    await sdk.auth.sendPasswordResetEmail(email);
    sdk.close();
    const link = await resetLinkFor(under.server.dataDir, email);
    const mailPage = await page.context().newPage();
    await mailPage.goto(link);
    await mailPage.locator('#password').fill('another-password');
    await mailPage.locator('button[type=submit]').click();
    // The confirmation has to appear before the page closes, or the password change might still be
    // under way.
    await mailPage.getByText('Your password has been changed.', { exact: false }).waitFor();
    await mailPage.close();

    // The server tells the open connection at its next check, within half a minute.
    await page.getByTestId('login-page').waitFor({ timeout: 45_000 });
    await at(page, '/login', 'login-page');
    // The menu has to be unmounted, not hidden behind login, since its screens belong to a session
    // that has ended.
    expect(await page.getByTestId('home-page').count()).toBe(0);
    // Back into the menu's entry: still the login screen, under its own address.
    await page.goBack();
    await at(page, '/login', 'login-page');
    expect(await page.getByTestId('home-page').count()).toBe(0);
  }, 90_000);
});

/*
 * Drives the login page and the password reset through Chromium, against the server that
 * appUnderTest provides. Pages are opened through app(), which puts them in the shared opened list
 * so that afterAll can close their contexts. The first two tests create their own member with a
 * known password, so neither relies on the other. The reset test goes the whole way round: request
 * in the app, link read from the server's data directory, new password set in a second tab, then
 * sign-in back in the app.
 */
import { ROUTES } from '@brelvix/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import {
  existingMember,
  fill,
  openApp,
  resetLinkFor,
  snackBar,
  valuesOf,
  type AppPage,
  type Scope,
} from './accounts_helpers.js';
import { findChromium } from './helpers/browser.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('login and password reset in the browser', () => {
  const under = appUnderTest();
  // Shared by the tests and only emptied of open contexts at the end, so a test that fails midway
  // still has its page closed.
  const opened: AppPage[] = [];

  afterAll(async () => {
    for (const { context } of opened) await context.close();
  });

  async function app(): Promise<AppPage> {
    const opening = await openApp(under.browser, under.server.url);
    opened.push(opening);
    return opening;
  }

  // Takes a Scope rather than a page so that a caller can narrow it to one login screen, as the
  // reset test does. It only clicks; the caller waits for the outcome, which may be a refusal or
  // the menu.
  async function signIn(page: Scope, email: string, password: string) {
    await fill(page, { 'login-email': email, 'login-password': password });
    await page.getByTestId('login-continue').click();
  }

  it('keeps the typed fields after a wrong password, then signs in by Enter and shows "success" on the menu', async () => {
    const email = await existingMember(under.server.url, 'right-password');
    const { page } = await app();
    const password = page.getByTestId('login-password');
    // The password starts out readable and the eye masks it. The label names what the next tap
    // would do, so it reads "Show password" once the field is masked.
    expect(await password.getAttribute('type')).not.toBe('password');
    await page.getByTestId('login-eye').click();
    expect(await password.getAttribute('type')).toBe('password');
    expect(await page.getByLabel('Show password').count()).toBe(1);

    await signIn(page, email, 'wrong-password');
    await snackBar(page, 'The password is invalid or the user does not have a password.');
    await page.getByTestId('login-continue').waitFor();
    expect(await valuesOf(page, ['login-email', 'login-password'])).toEqual({
      'login-email': email,
      'login-password': 'wrong-password',
    });

    // Enter in the password field signs in as "Continue" does.
    await password.fill('right-password');
    await password.press('Enter');
    // last() narrows the locator to one element, because waitFor throws when several match.
    await page.getByTestId('tab-home').last().waitFor();
    await snackBar(page, 'success');
    expect(await page.getByTestId('login-page').count()).toBe(0);
  });

  it('sends the reset mail to the trimmed address; its link sets a password that works where the old one fails', async () => {
    const email = await existingMember(under.server.url, 'old-password');
    const { page } = await app();
    const resetBodies: string[] = [];
    // The listener has to be attached before the reset is sent, or the request would be missed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === ROUTES.resetRequest) {
        resetBodies.push(request.postData() ?? '');
      }
    });

    await page.getByTestId('login-forgot').click();
    await page.getByTestId('reset-page').waitFor();
    // The trailing space is deliberate: the body checked below must hold the address without it.
    // Comparing the whole array also shows that one click sent exactly one request.
    await fill(page, { 'reset-email': `${email} ` });
    await page.getByTestId('reset-continue').click();
    await page.getByText('Password reset link sent! Check your email', { exact: true }).waitFor();
    expect(resetBodies.map((body) => JSON.parse(body))).toEqual([{ email }]);

    // A tap outside closes the dialog; the button is back for another request.
    await page.mouse.click(8, 8);
    await page.getByTestId('reset-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('reset-continue').isVisible()).toBe(true);

    const link = await resetLinkFor(under.server.dataDir, email);
    expect(link.startsWith(`${under.server.url}${ROUTES.resetPage}?token=`)).toBe(true);
    // A second tab in the same context leaves the app on its reset page, from which the test goes
    // back to login later.
    const mailPage = await page.context().newPage();
    await mailPage.goto(link);
    await mailPage.locator('#password').fill('new-password');
    await mailPage.locator('button[type=submit]').click();
    await mailPage.getByText('Your password has been changed.', { exact: false }).waitFor();
    await mailPage.close();

    await page.getByTestId('reset-back').click();
    const login = page.getByTestId('login-page').last();
    await login.waitFor();
    // The old password goes first, because its refusal leaves the login screen in place for the
    // second try.
    await signIn(login, email, 'old-password');
    await snackBar(page, 'The password is invalid or the user does not have a password.');
    await signIn(login, email, 'new-password');
    await page.getByTestId('tab-home').last().waitFor();
  });

  it('drops a failed reset request quietly and shows the check for an empty field', async () => {
    const { page, accountRequests } = await app();
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('reset-page').waitFor();

    await page.getByTestId('reset-continue').click();
    await page.getByTestId('reset-email-message').getByText('Please fill in this field').waitFor();
    expect(accountRequests).not.toContain(ROUTES.resetRequest);

    await fill(page, { 'reset-email': 'not an address' });
    await page.getByTestId('reset-continue').click();
    // The checks for no dialog and no snack bar mean something only after the request has gone
    // out; before that they would pass on an untouched page.
    await expect.poll(() => accountRequests.includes(ROUTES.resetRequest)).toBe(true);
    await page.getByTestId('reset-continue').waitFor();
    expect(await page.getByTestId('reset-dialog').count()).toBe(0);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
  });
});

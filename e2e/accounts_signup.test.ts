/*
 * Takes sign-up through Chromium: the two-page path to a new member, the refusals on either page,
 * and the form's insets at two widths. Tests start from signUpPage(), which opens the app, records
 * it for cleanup and stops on the first sign-up page. Results are checked from two sides, in the
 * page and outside it, where a separate SDK connection reads the stored member and accountRequests
 * shows what the page sent. Addresses come from newEmail(), apart from the one that a test
 * registers first in order to collide with it.
 */
import { connect } from '@brelvix/client';
import { ROUTES } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe.skipIf(!chromiumPath)('sign-up in the browser', () => {
  const under = appUnderTest();
  let picture: string;
  const opened: AppPage[] = [];

  beforeAll(async () => {
    // One picture file is made for the whole suite; the tests only pick it and never change it.
    picture = await pictureFile();
  });

  afterAll(async () => {
    for (const { context } of opened) await context.close();
  });

  async function signUpPage(): Promise<AppPage> {
    const app = await openApp(under.browser, under.server.url);
    // Recorded before the clicks that follow, so the context is closed even when the sign-up page
    // never appears.
    opened.push(app);
    await app.page.getByTestId('login-signup').click();
    await app.page.getByTestId('signup-page').waitFor();
    return app;
  }

  it('creates a member through both pages with a chosen picture and lands on the menu', async () => {
    const { page } = await signUpPage();
    const email = newEmail();
    const password = page.getByTestId('signup-password');
    await fill(page, {
      'signup-name': 'Ann Lee',
      'signup-email': email,
      'signup-password': 'secret1',
    });
    // Readable until the eye is tapped.
    expect(await password.getAttribute('type')).not.toBe('password');
    await page.getByTestId('signup-eye').click();
    expect(await password.getAttribute('type')).toBe('password');

    await page.getByTestId('signup-continue').click();
    await page.getByTestId('signup2-page').waitFor();
    await snackBar(page, 'success');
    expect(await page.getByTestId('signup-page').count()).toBe(0);

    const avatar = page.getByTestId('signup2-avatar').locator('img');
    const defaultSrc = await avatar.getAttribute('src');
    expect(defaultSrc).not.toMatch(/^(data:|https?:\/\/(?!127\.0\.0\.1))/);
    await choosePicture(page, picture);
    // The chosen file is shown from a data: source, which the default never has, so this change
    // proves that the preview switched. It is polled because the file is read after the chooser
    // closes.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await fill(page, { 'signup2-field': 'Design', 'signup2-country': 'Chile' });
    await page.getByTestId('signup2-continue').click();
    await snackBar(page, 'Succefull!');
    // The one menu, which page two returns to.
    await page.getByTestId('tab-home').last().waitFor();
    expect(await page.getByTestId('signup2-page').count()).toBe(0);

    // A fresh connection signs in with the password typed in the form, so this proves the account
    // as well as the stored document.
    const sdk = connect({ url: under.server.url });
    const { uid } = await sdk.auth.signIn(email, 'secret1');
    const stored = (await sdk.db.doc('users', uid).get()).data();
    sdk.close();
    expect(stored).toMatchObject({ name: 'Ann Lee', email, field: 'Design', country: 'Chile' });
    // The stored photoUrl is fetched rather than just compared, to show that the address really
    // serves an image.
    const photo = await fetch(String(stored?.photoUrl));
    expect(photo.headers.get('content-type')).toMatch(/^image\//);
  });

  it('refuses page two without a picture, also after a cancelled second choice, and sends nothing', async () => {
    const { page, accountRequests } = await signUpPage();
    await fill(page, {
      'signup-name': 'Bea',
      'signup-email': newEmail(),
      'signup-password': 'secret1',
    });
    await page.getByTestId('signup-continue').click();
    await page.getByTestId('signup2-page').waitFor();
    await fill(page, { 'signup2-field': 'Design', 'signup2-country': 'Peru' });

    await choosePicture(page, picture);
    const avatar = page.getByTestId('signup2-avatar').locator('img');
    // The picture has to be showing before the cancel. Otherwise the later check that it is gone
    // would pass on the default avatar at once.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^data:/);
    // Closing the chooser without a file is the browser's "cancel" on its input.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('signup2-photo').click(),
    ]);
    await chooser.element().dispatchEvent('cancel');
    await expect.poll(() => avatar.getAttribute('src')).not.toMatch(/^data:/);

    // The list already holds the requests of page one, so its length is noted here and only later
    // entries are compared.
    const before = accountRequests.length;
    await page.getByTestId('signup2-continue').click();
    // The message has to appear before the request list is read; straight after the click an empty
    // list would prove nothing.
    await snackBar(page, 'Please choose a profile picture');
    expect(accountRequests.slice(before)).toEqual([]);
    expect(await page.getByTestId('signup2-continue').isVisible()).toBe(true);
  });

  it('keeps the fields and allows a retry after an address in use or a weak password', async () => {
    const taken = newEmail();
    const sdk = connect({ url: under.server.url });
    // A complete member: an account left without its member document may be resumed.
    const { uid } = await sdk.auth.createAccount(taken, 'secret1');
    // Writing the member document is what makes the address count as taken in this test, so it
    // must be stored before the page tries to sign up with it.
    await sdk.db.doc('users', uid).set({ name: 'Taken', email: taken, uid });
    sdk.close();

    const { page, accountRequests } = await signUpPage();
    await fill(page, {
      'signup-name': 'Cy Ng',
      'signup-email': taken,
      'signup-password': 'secret1',
    });
    await page.getByTestId('signup-continue').click();
    await snackBar(page, 'The email address is already in use by another account.');
    expect(await valuesOf(page, ['signup-name', 'signup-email', 'signup-password'])).toEqual({
      'signup-name': 'Cy Ng',
      'signup-email': taken,
      'signup-password': 'secret1',
    });

    const fresh = newEmail();
    // The name is left alone: the retry goes on with what the first attempt typed.
    await fill(page, { 'signup-email': fresh, 'signup-password': '12345' });
    const before = accountRequests.length;
    await page.getByTestId('signup-continue').click();
    await page
      .getByTestId('signup-password-message')
      .getByText('Please enter password with more than six character')
      .waitFor();
    expect(accountRequests.slice(before)).toEqual([]);

    // One more character is enough: '12345' is stopped in the page without a request, while
    // '123456' is sent.
    await fill(page, { 'signup-password': '123456' });
    await page.getByTestId('signup-continue').click();
    await page.getByTestId('signup2-page').waitFor();
    // The mark was set before the refused try, so this covers both clicks and shows that together
    // they sent a single sign-up request.
    expect(accountRequests.slice(before)).toEqual([ROUTES.signUp]);
  });

  it('gives the form wide insets above 600 points and narrow ones on a phone', async () => {
    const { page } = await signUpPage();
    // Reads the computed style inside the page, so it gives the pixels in effect whatever rule set
    // them.
    const insets = async (testID: string) =>
      page.getByTestId(testID).evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.paddingLeft, style.paddingRight];
      });
    expect(await insets('signup-form')).toEqual(['20px', '20px']);
    await page.setViewportSize({ width: 1000, height: 844 });
    // Polled because the page adapts to the new width some time after setViewportSize returns.
    await expect.poll(() => insets('signup-form')).toEqual(['200px', '200px']);
    await page.getByTestId('signup-signin').click();
    // The new login screen on top of the sign-up page.
    const login = page.getByTestId('login-form').last();
    await login.waitFor();
    expect(
      await login.evaluate((el) => [
        getComputedStyle(el).paddingLeft,
        getComputedStyle(el).paddingTop,
      ]),
    ).toEqual(['200px', '0px']);
    // Narrowing the same open page shows that the login form follows the width without a reload:
    // the left inset goes from 200 to 10 pixels and the top one from 0 to 25.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(() =>
        login.evaluate((el) => [getComputedStyle(el).paddingLeft, getComputedStyle(el).paddingTop]),
      )
      .toEqual(['10px', '25px']);
  });
});

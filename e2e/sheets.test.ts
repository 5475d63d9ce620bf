/*
 * Drives the app's bottom sheets in a phone-size Chromium and checks how they open, stack, close
 * and hand back focus. The tests share one signed-in page, opened before the first of them, so
 * each has to end with its sheets closed for the next to start from the home screen. Open sheets
 * and dialogs are counted by their modal dialog role, and the last in the document is taken as the
 * top one. The table of ways to close feeds one test that runs once per way, while the later tests
 * stack a dialog or a second sheet on the first.
 */
import { Timestamp } from '@brelvix/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, PHONE_VIEWPORT } from './helpers/browser.js';
import { openApp } from './accounts_helpers.js';
import { openAsMember, type MemberPage } from './members_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';

/**
 * Without a browser this is empty and the whole suite is skipped rather than failed.
 */
const chromiumPath = findChromium();

const dialogs = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]');

/** Drags from the sheet's top edge (its handle) 500 pixels down, by mouse or by finger. */
async function dragDown(page: Page, by: 'mouse' | 'touch') {
  // boundingBox gives null for an element that is not visible, so a sheet must be showing before a
  // drag begins.
  const box = (await dialogs(page).last().boundingBox())!;
  const x = box.x + box.width / 2;
  // The handle sits above the dialog's own box, hence 12 pixels up. With the box at 250 the drag
  // starts at 238 and moves through 263, 288 and so on to 738: twenty steps of 25. Small steps
  // make it a drag rather than a jump.
  const y = box.y - 12;
  const steps = Array.from({ length: 20 }, (_, i) => y + (i + 1) * 25);
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const at of steps) await page.mouse.move(x, at);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no drag, so the finger's events are sent through the
  // DevTools protocol, which ties this branch to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const at of steps) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
  }
  // The list is empty because no finger is left on the screen once the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The first item completes the test's title and the second does the closing. Clicks and taps at y
 * = 40 land on the backdrop, since the sheet leaves the top 30% of the screen free.
 */
const CLOSERS: [string, (page: Page) => Promise<void>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['a click on the backdrop', (page) => page.mouse.click(PHONE_VIEWPORT.width / 2, 40)],
  ['a tap on the backdrop', (page) => page.touchscreen.tap(PHONE_VIEWPORT.width / 2, 40)],
  ['a mouse drag down', (page) => dragDown(page, 'mouse')],
  ['a finger drag down', (page) => dragDown(page, 'touch')],
  [
    'Escape with the caret in its text field',
    async (page) => {
      await page.getByTestId('composer-description').click();
      await page.keyboard.press('Escape');
    },
  ],
  ["the browser's back", async (page) => void (await page.goBack())],
];

// A dialog opened from a sheet: the button opening the sheet, the sheet's content, the
// control opening the dialog and the dialog.
const DIALOGS_OVER_SHEETS = [
  ['the picture choice', 'home-new-post', 'composer-social', 'composer-picture', 'photo-dialog'],
  ['the log-out question', 'home-own-profile', 'profile-page', 'profile-logout', 'logout-dialog'],
] as const;

describe.skipIf(!chromiumPath)('bottom sheets in the browser', () => {
  const under = appUnderTest();
  let member: MemberPage;

  beforeAll(async () => {
    member = await openAsMember(under.browser, under.server.url, 'Ann');
  });

  afterAll(async () => {
    // The question mark covers a failed beforeAll, where member was never set; without it a second
    // error would join the real one.
    await member?.context.close();
  });

  it('the sheet code is fetched once the feed shows, never for the login screen', async () => {
    // Reads the browser's own record of fetched resources, so it sees the chunk however it was
    // requested. The pattern allows any text between the name and .js, as a build puts a changing
    // hash there.
    const sheetCode = (page: Page) =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /\/sheet_stack-[^/]*\.js/.test(entry.name)),
      );
    await expect.poll(() => sheetCode(member.page), { timeout: 10_000 }).toBe(true);

    const signedOut = await openApp(under.browser, under.server.url);
    // Something that must not happen cannot be waited for, so the login screen gets two seconds in
    // which a stray fetch would show up.
    await signedOut.page.waitForTimeout(2000);
    expect(await sheetCode(signedOut.page)).toBe(false);
    await signedOut.context.close();
  });

  it.each(CLOSERS)(
    'the new-post sheet opens at 0.7 of the height and closes by %s',
    async (_how, close) => {
      const { page } = member;
      await page.getByTestId('home-new-post').filter({ visible: true }).click();
      const composer = page.getByTestId('composer-social');
      await composer.waitFor({ state: 'visible' });
      // The sheet has slid in once its top stops moving.
      await expect
        .poll(async () => Math.round((await dialogs(page).last().boundingBox())!.y))
        .toBeLessThan(PHONE_VIEWPORT.height * 0.3 + 30);
      const top = (await dialogs(page).last().boundingBox())!.y;
      // Together with the poll above this brackets the resting place. On a screen 800 high, a
      // sheet of 0.7 leaves 240 free, and its top must lie above 235 and below 270.
      expect(top).toBeGreaterThan(PHONE_VIEWPORT.height * 0.3 - 5);
      expect(await dialogs(page).last().getAttribute('aria-label')).toBe('Create a post');

      // Read while the sheet is open and compared after it has closed. This matters most for the
      // browser's back, which must take away the sheet without leaving the screen.
      const address = page.url();
      await close(page);
      await composer.waitFor({ state: 'detached' });
      expect(await dialogs(page).count()).toBe(0);
      // The sheet alone went: the screen beneath and its address stay.
      expect(page.url()).toBe(address);
      await page.getByTestId('home-page').filter({ visible: true }).waitFor();
    },
  );

  it.each(DIALOGS_OVER_SHEETS)(
    'Escape closes %s alone, then the sheet beneath it',
    async (_what, opener, content, control, dialog) => {
      const { page } = member;
      await page.getByTestId(opener).filter({ visible: true }).click();
      const sheet = page.getByTestId(content);
      await sheet.waitFor({ state: 'visible' });
      await sheet.getByTestId(control).click();
      const open = page.getByTestId(dialog);
      await open.waitFor({ state: 'visible' });

      await page.keyboard.press('Escape');
      await open.waitFor({ state: 'hidden' });
      // isVisible looks at one instant. The pause gives a sheet that wrongly closed along with its
      // dialog time to disappear before the check.
      await page.waitForTimeout(500);
      expect(await sheet.isVisible()).toBe(true);

      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    },
  );

  it('a sheet opened from a sheet closes first; focus goes into each and back', async () => {
    const { page } = member;
    const own = page.getByTestId('home-own-profile').filter({ visible: true });
    // Opened from the keyboard so that focus is known to start on this button, the place where it
    // must return at the end.
    await own.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('profile-edit').filter({ visible: true }).click();
    // Escape at once: a sheet still sliding in must close all the same.
    const edit = page.getByTestId('edit-profile-page');
    await edit.waitFor({ state: 'attached' });
    expect(await dialogs(page).count()).toBe(2);
    const focusInTop = () =>
      page.evaluate(() => {
        // querySelectorAll returns document order, so the last match is the top sheet. With no
        // sheet open the answer is false, not an error.
        const all = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
        return all[all.length - 1]?.contains(document.activeElement) ?? false;
      });
    expect(await focusInTop()).toBe(true);

    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });
    expect(await dialogs(page).count()).toBe(1);
    expect(await page.getByTestId('profile-edit').filter({ visible: true }).count()).toBe(1);

    await page.keyboard.press('Escape');
    // Polled because the last sheet may still be sliding out when the key press returns.
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'home-own-profile',
    );
  });
  it('a profile opened from a comment goes on top; back returns to the comments as they were', async () => {
    const { page, sdk, uid, name } = member;
    // Written while the feed is already open and not reloaded, so the card must arrive through the
    // app's live data. The document id is also what the card's test id is built from.
    await sdk.db.doc('social posts', 'sheet-post').set({
      description: 'Sheets post',
      uid,
      email: member.email,
      likes: [],
      name,
      sociolizingpostId: 'sheet-post',
      datePublished: Timestamp.now(),
      postUrl: '',
      photoUrl: '',
      field: 'Design',
      country: 'Chile',
    });
    const home = page.url();
    const card = page.getByTestId('card-sheet-post').filter({ visible: true });
    await card.getByTestId('card-comment').click();
    const comments = page.getByTestId('comment-screen');
    const input = comments.getByTestId('comment-input');
    await input.fill('First');
    await input.press('Enter');
    // The avatar belongs to the posted comment, so its arrival shows that the first text was sent
    // and the field can be used again.
    await comments.getByTestId('comment-avatar').waitFor();
    // Left unsent on purpose: this text lives in the open screen alone and would be lost if the
    // comments were rebuilt on return.
    await input.fill('Half typed');

    await comments.getByTestId('comment-avatar').click();
    const profile = page.getByTestId('profile-page');
    await expect.poll(() => profile.getByTestId('profile-name').innerText()).toBe(name);
    // Two dialogs prove that the profile was stacked over the comments instead of replacing them.
    expect(await dialogs(page).count()).toBe(2);

    await page.goBack();
    await profile.waitFor({ state: 'detached' });
    expect(await input.inputValue()).toBe('Half typed');
    expect(page.url()).toBe(home);

    // The second step back closes the comments themselves, and the address is still the one read
    // before either sheet opened.
    await page.goBack();
    await comments.waitFor({ state: 'detached' });
    expect(page.url()).toBe(home);
    expect(await dialogs(page).count()).toBe(0);
  });
});

/*
 * Drives the web app in a browser as one signed-in member and checks where the Tab key lands, what
 * an accessibility scan reports and whether certain texts have enough contrast. The member, her
 * page and her post are made once and shared by the tests, so each test first brings the page to
 * the screen it needs. Everything is skipped when no Chromium is found.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastOf, seriousViolations } from './helpers/axe.js';
import { appUnderTest } from './helpers/app_under_test.js';
import { findChromium, phoneContext } from './helpers/browser.js';
import { newMember, openAsMember, writeSocialPost, type MemberPage } from './members_helpers.js';

const chromiumPath = findChromium();

/** What holds the keyboard focus: whether a member can see it, and what it is. */
function focused(page: Page) {
  // The function runs inside the page and can hand back plain data but not the element, so each
  // question about the element is answered there.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // When nothing holds the focus the browser reports the body or null; both count as no stop.
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    // "what" is there to make a failure readable. "seen" needs all its conditions at once: a fully
    // transparent control still has a size, and one under an aria-hidden ancestor may still be
    // drawn, yet neither counts as seen.
    return {
      what: `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? ''}`,
      seen:
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        box.width > 0 &&
        box.height > 0 &&
        el.closest('[aria-hidden="true"]') === null,
      inHome: el.closest('[data-testid="home-page"]') !== null,
      inTabs: el.closest('[role="tablist"]') !== null,
    };
  });
}

describe.skipIf(!chromiumPath)('what the keyboard and screen readers reach', () => {
  const under = appUnderTest();
  let ann: MemberPage;

  beforeAll(async () => {
    ann = await openAsMember(under.browser, under.server.url, `Ann ${Date.now()}`);
    // Gives the feed a card, which the tests wait for and whose comment sheet they open.
    await writeSocialPost(ann, `p-${Date.now()}`, 'Harbour at dawn', 1);
  });

  afterAll(async () => {
    await ann?.context.close();
    ann?.sdk.close();
  });

  it('Tab reaches only what is shown: never the hidden feed, the closed add menu or the menu under a pushed screen', async () => {
    const { page } = ann;
    // The feed must have loaded before the tab changes; otherwise there would be no hidden
    // controls for Tab to reach by mistake.
    await page.getByTestId('card-like').locator('visible=true').first().waitFor();
    await page.getByTestId('tab-education').last().click();
    await page.getByTestId('education-page').locator('visible=true').waitFor();

    // Goes on from wherever the focus is now. Presses that land on nothing are left out, so the
    // result can be shorter than the number of steps.
    const walk = async (steps: number) => {
      const walked: NonNullable<Awaited<ReturnType<typeof focused>>>[] = [];
      for (let step = 0; step < steps; step++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        if (now) walked.push(now);
      }
      return walked;
    };
    const onEducation = await walk(40);
    // Without a minimum, a walk that reached nothing would pass the next check, since an empty
    // list has no bad stops.
    expect(onEducation.length).toBeGreaterThan(5);
    // Comparing the offending stops with an empty list makes a failure print which controls they
    // were.
    expect(onEducation.filter((f) => !f.seen || f.inHome)).toEqual([]);
    // The menu's own tabs stay in reach while a tab is shown.
    expect(onEducation.some((f) => f.inTabs)).toBe(true);

    // A screen pushed over the menu: the menu and its tabs beneath it are out of reach.
    await page.goto(`${under.server.url}/profile/${ann.uid}`);
    await page.getByTestId('profile-edit').locator('visible=true').waitFor();
    const onProfile = await walk(15);
    expect(onProfile.length).toBeGreaterThan(2);
    expect(onProfile.filter((f) => !f.seen || f.inHome || f.inTabs)).toEqual([]);
  });

  it('the main screens and sheets break no serious or critical accessibility rule', async () => {
    const { page } = ann;
    const found: Record<string, unknown[]> = {};
    const scan = async (name: string) => {
      // Let animations and late chunks settle, so what is scanned is what a member sees.
      await page.waitForTimeout(300);
      found[name] = await seriousViolations(page);
    };
    // Screens can stay in the page while hidden, so a test id alone could match one that is not on
    // display.
    const shown = (testID: string) => page.getByTestId(testID).locator('visible=true').first();
    const closeSheet = async () => {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
    };

    // A separate context shares no session with Ann's page, so the app shows its login screen. The
    // scan helper is tied to her page, which is why this result is stored directly.
    const signedOut = await phoneContext(under.browser);
    const login = await signedOut.newPage();
    await login.goto(under.server.url);
    await login.getByTestId('login-page').waitFor({ timeout: 30_000 });
    found.login = await seriousViolations(login);
    await signedOut.close();

    await page.goto(`${under.server.url}/home`);
    await shown('card-like').waitFor();
    await scan('home');
    await shown('card-comment').click();
    await shown('comment-screen').waitFor();
    await scan('comment sheet');
    await closeSheet();
    await shown('home-new-post').click();
    await shown('composer-social').waitFor();
    await scan('social composer');
    await closeSheet();

    await page.getByTestId('tab-job').last().click();
    await shown('job-page').waitFor();
    await scan('job hub');
    await shown('hub-add').click();
    await shown('hub-action-Add Job post').waitFor();
    await scan('job hub, add menu open');
    // The add menu has to close before the search button under it is used.
    await page.keyboard.press('Escape');
    await shown('job-search').click();
    await shown('search-job-page').waitFor();
    await scan('job search');
    await closeSheet();

    await page.getByTestId('tab-education').last().click();
    await shown('education-page').waitFor();
    await scan('education hub');
    await page.getByTestId('tab-search').last().click();
    await shown('search-page').waitFor();
    await scan('people search');

    await page.goto(`${under.server.url}/profile/${ann.uid}`);
    await shown('profile-edit').waitFor();
    await scan('own profile');
    await shown('profile-edit').click();
    await shown('edit-profile-bio').waitFor();
    await scan('edit profile');

    // Expects an empty list for each name scanned. Comparing once at the end lets a single run
    // report the violations of all the screens together.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });

  it('the follow label, the search headings and the comment hint read at 4.5:1 or more', async () => {
    const { page } = ann;
    // The follow button is looked for on another member's profile, as Ann's own shows the edit
    // button instead. Bob's account is all that is needed, so his client is closed at once.
    const bob = await newMember(under.server.url, `Bob ${Date.now()}`);
    bob.sdk.close();
    const ratios: Record<string, number> = {};
    await page.goto(`${under.server.url}/profile/${bob.uid}`);
    await page.getByTestId('follow-button').locator('visible=true').waitFor();
    ratios.follow = await contrastOf(page, '[data-testid="follow-button"] div');

    await page.goto(`${under.server.url}/job`);
    await page.getByTestId('job-search').locator('visible=true').click();
    await page.getByTestId('search-job-page').waitFor();
    ratios['Search for job'] = await contrastOf(
      page,
      '[data-testid="search-job-page"] [role="heading"]',
    );
    // Leaves the search screen so that the tab bar can be used again.
    await page.keyboard.press('Escape');

    await page.getByTestId('tab-search').last().click();
    await page.getByTestId('search-page').locator('visible=true').waitFor();
    ratios.Search = await contrastOf(page, '[data-testid="search-page"] [role="heading"]');

    await page.getByTestId('tab-home').last().click();
    await page.getByTestId('card-comment').locator('visible=true').first().click();
    await page.getByTestId('comment-input').waitFor();
    ratios['comment hint'] = await contrastOf(page, '[data-testid="comment-input"]', true);

    for (const [label, ratio] of Object.entries(ratios)) {
      // The label is part of the compared object, so a failure names the text: a ratio of 4.4
      // gives false where true is expected.
      expect({ label, ratio: ratio >= 4.5 }).toEqual({ label, ratio: true });
    }
  });
});

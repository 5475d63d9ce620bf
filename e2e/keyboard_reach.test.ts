/*
 * Walks the keyboard focus through the education tab and records what it lands on, to prove that
 * hidden screens and closed menus stay out of reach. It first makes sure the home feed holds a
 * post, so there are controls that Tab could wrongly reach.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './helpers/browser.js';
import { openAsMember, writeSocialPost, type MemberPage } from './members_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();

/** What holds the keyboard focus: whether a member can see it, and what it is. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Focus on the body means that no control holds it; the walk skips such steps.
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    return {
      what: `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? ''}`,
      seen:
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        box.width > 0 &&
        box.height > 0 &&
        el.closest('[aria-hidden="true"]') === null,
      inHome: el.closest('[data-testid="home-page"]') !== null,
    };
  });
}

describe.skipIf(!chromiumPath)('what the keyboard reaches', () => {
  const under = appUnderTest();
  let ann: MemberPage;

  beforeAll(async () => {
    ann = await openAsMember(under.browser, under.server.url, `Ann ${Date.now()}`);
    await writeSocialPost(ann, `p-${Date.now()}`, 'Harbour at dawn', 1);
  });

  afterAll(async () => {
    await ann?.context.close();
    ann?.sdk.close();
  });

  it('Tab on the education tab reaches only what is shown, never the hidden feed or the closed add menu', async () => {
    const { page } = ann;
    // The feed must have drawn its controls before the test leaves it, or there would be nothing
    // hidden to reach.
    await page.getByTestId('card-like').locator('visible=true').first().waitFor();
    await page.getByTestId('tab-education').last().click();
    await page.getByTestId('education-page').locator('visible=true').waitFor();

    const walked: NonNullable<Awaited<ReturnType<typeof focused>>>[] = [];
    for (let step = 0; step < 40; step++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      if (now) walked.push(now);
    }
    // Keeps the next check from passing on an empty or very short walk.
    expect(walked.length).toBeGreaterThan(5);
    expect(walked.filter((f) => !f.seen || f.inHome)).toEqual([]);
  });
});

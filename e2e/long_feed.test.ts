/*
 * Checks that a feed of 300 posts stays in order while the page holds only part of it. One member
 * is made before the test and writes the posts through her own SDK connection; the test then
 * scrolls her open page and reads the card texts in document order. Zero-padded labels let a plain
 * text sort stand for the feed's order, so missing padding would break the comparison.
 */
import { Timestamp } from '@brelvix/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './helpers/browser.js';
import { openAsMember, type MemberPage } from './members_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();
const POSTS = 300;
/**
 * The padding makes text order equal number order: 'post 009' sorts before 'post 010', while 'post
 * 9' would sort after 'post 10'.
 */
const label = (i: number) => `post ${String(i).padStart(3, '0')}`;

/** The descriptions of the cards in the page, in the page's own order (what Tab and screen readers follow). */
function cardsInPageOrder(page: Page): Promise<string[]> {
  return page
    .getByTestId('home-feed')
    .filter({ visible: true })
    .evaluate((feed) =>
      [...feed.querySelectorAll<HTMLElement>('[data-testid="card-description"]')].map(
        (el) => el.innerText,
      ),
    );
}

describe.skipIf(!chromiumPath)('a long live feed in the browser', () => {
  const under = appUnderTest();
  let member: MemberPage;

  beforeAll(async () => {
    member = await openAsMember(under.browser, under.server.url, 'Ann');
    const profile = (await member.sdk.db.doc('users', member.uid).get()).data()!;
    // Post 0 is dated 300 minutes back and post 299 one minute back, a minute apart, so no two
    // dates tie.
    const start = Date.now() - POSTS * 60_000;
    for (let i = 0; i < POSTS; i++) {
      const id = `long-${i}`;
      await member.sdk.db.doc('social posts', id).set({
        description: label(i),
        uid: member.uid,
        email: profile.email!,
        likes: [],
        name: profile.name!,
        sociolizingpostId: id,
        datePublished: Timestamp.fromDate(new Date(start + i * 60_000)),
        postUrl: '',
        photoUrl: profile.photoUrl!,
        field: profile.field!,
        country: profile.country!,
      });
    }
  }, 120_000);

  afterAll(async () => {
    await member?.context.close();
  });

  it('mounts only a window of cards and keeps them in feed order in the page while scrolling', async () => {
    const { page } = member;
    await page.getByText(label(0), { exact: true }).waitFor({ state: 'visible' });
    const box = (await page.getByTestId('home-feed').filter({ visible: true }).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the feed first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 40; step++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(20);
    }
    await expect
      .poll(async () => (await cardsInPageOrder(page)).some((t) => t > label(40)))
      .toBe(true);
    const order = await cardsInPageOrder(page);
    expect(order.length).toBeLessThan(POSTS / 2);
    expect(order).toEqual([...order].sort());
    expect(new Set(order).size).toBe(order.length);
  });
});

/*
 * Drives two signed-in members, each in a page of their own, against one real server, and checks
 * that what one does in the home feed reaches the other without a reload. Helpers read the cards
 * by where they are drawn, find a card by its text and record the heart's animation. The tests
 * share the two pages and the server's data, so they must run in order: the first opens Bob and
 * ends with one post, "The middle post", and the later ones start from that feed.
 */
import { Timestamp, type Fields } from '@brelvix/client';
import { ROUTES } from '@brelvix/protocol';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureFile, snackBar } from './accounts_helpers.js';
import { findChromium } from './helpers/browser.js';
import { openAsMember, writeSocialPost, type MemberPage } from './members_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();

/**
 * Reads the member's own user document. The document must exist already, since the result is taken
 * as present without a check.
 */
async function profileOf(member: MemberPage): Promise<Fields> {
  return (await member.sdk.db.doc('users', member.uid).get()).data()!;
}

/**
 * The name and photo are copied from the profile at the time of writing. The id serves as document
 * id, as a field and in the text, so "c1" is stored with the text "comment c1".
 */
async function writeComment(member: MemberPage, postId: string, id: string) {
  const profile = await profileOf(member);
  await member.sdk.db.doc('social posts', postId, 'social comments', id).set({
    text: `comment ${id}`,
    uid: member.uid,
    name: profile.name!,
    socializingcommentId: id,
    datePublished: Timestamp.now(),
    photoUrl: profile.photoUrl!,
  });
}

/**
 * Narrowed to the visible feed, so that a copy on a screen kept hidden is not read or clicked.
 */
const feedOf = (page: Page) => page.getByTestId('home-feed').locator('visible=true');

/** The texts of the feed's cards, top to bottom as drawn. */
async function feedTexts(page: Page): Promise<string[]> {
  // The pattern alone is not enough: "card-like-count" fits it too, but holds no description, so
  // the second condition drops it. The sort uses screen positions because the order in the
  // document need not be the order drawn.
  return feedOf(page).evaluate((feed) =>
    [...feed.querySelectorAll<HTMLElement>('[data-testid^="card-"]')]
      .filter(
        (el) =>
          /^card-[0-9a-z]+-[0-9a-z-]+$/.test(el.dataset.testid ?? '') &&
          el.querySelector('[data-testid="card-description"]'),
      )
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        text: el.querySelector<HTMLElement>('[data-testid="card-description"]')!.innerText,
      }))
      .sort((a, b) => a.top - b.top)
      .map((card) => card.text),
  );
}

/**
 * Matches the whole description, not a part of it. A locator is looked up again at each use, so it
 * keeps finding the same post when cards above it come or go.
 */
const cardWith = (page: Page, text: string): Locator =>
  feedOf(page)
    .getByTestId(/^card-[0-9a-z]+-/)
    .filter({ has: page.getByTestId('card-description').getByText(text, { exact: true }) });

/** Records every scale the card's heart is drawn at, frame by frame. */
async function watchPulse(card: Locator): Promise<() => Promise<number[]>> {
  // The handle pins one element, and the samples are kept on that element. If the app replaced it,
  // the record would stay with the old one.
  const handle = await card.getByTestId('card-like-pulse').elementHandle();
  await handle!.evaluate((el) => {
    const seen: number[] = [];
    (el as unknown as { seen: number[] }).seen = seen;
    // Samples once a frame for as long as the page lives. A transform without a scale counts as 1,
    // the size at rest.
    const tick = () => {
      const match = /scale\(([\d.]+)/.exec((el as HTMLElement).style.transform);
      seen.push(match ? Number(match[1]) : 1);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Reads the list afresh at each call, so a later call also holds the frames drawn since.
  return () => handle!.evaluate((el) => (el as unknown as { seen: number[] }).seen);
}

/** How many times the scale rose clearly above rest and came back (frames may skip the peak). */
function pulses(scales: number[]): number {
  // Two thresholds keep a wobble from counting twice: 1, 1.1, 1.02, 1.2, 1 gives one pulse,
  // because 1.02 is not yet rest, while 1, 1.1, 1, 1.1 gives two.
  let count = 0;
  let up = false;
  for (const scale of scales) {
    if (!up && scale > 1.05) {
      count++;
      up = true;
    } else if (scale <= 1.001) {
      up = false;
    }
  }
  return count;
}

describe.skipIf(!chromiumPath)('the home feed, two members live', () => {
  // Keep the object whole: its server and browser are filled in by a hook, so taking them out here
  // would give undefined.
  const under = appUnderTest();
  let ann: MemberPage;
  let bob: MemberPage;

  // Bob is left out on purpose of order: he joins in the first test, once the comments he has to
  // count are written.
  beforeAll(async () => {
    ann = await openAsMember(under.browser, under.server.url, 'Ann');
  });

  // Either member may be unset if opening a page failed, hence the optional calls.
  afterAll(async () => {
    await ann?.context.close();
    await bob?.context.close();
  });

  it('posts, likes, reports and deletes reach the other member live', async () => {
    // The later checks compare the whole feed, so it has to start empty.
    await feedOf(ann.page).getByText('There no post', { exact: true }).waitFor();
    await writeSocialPost(ann, 'older-post', 'The older post', 20);
    await writeSocialPost(ann, 'middle-post', 'The middle post', 10);
    await writeComment(ann, 'middle-post', 'c1');
    await writeComment(ann, 'middle-post', 'c2');
    // Bob's cards are made after the comments, so they count both.
    bob = await openAsMember(under.browser, under.server.url, 'Bob');
    // The post written with 20 is expected above the one written with 10, and later posts join at
    // the bottom.
    await expect.poll(() => feedTexts(bob.page)).toEqual(['The older post', 'The middle post']);

    // Ann posts a picture through the composer; Bob sees it arrive last.
    const file = await pictureFile();
    await ann.page.getByTestId('home-new-post').locator('visible=true').click();
    const composer = ann.page.getByTestId('composer-social');
    await composer.getByTestId('composer-picture').click();
    // The wait for the file chooser starts together with the click; started afterwards, it could
    // miss the event.
    const [chooser] = await Promise.all([
      ann.page.waitForEvent('filechooser'),
      ann.page.getByTestId('photo-gallery').click(),
    ]);
    await chooser.setFiles(file);
    // Posting waits until the composer shows the picture.
    await composer.getByTestId('composer-picture-image').waitFor();
    await composer.getByTestId('composer-description').fill('Hello from Ann');
    await composer.getByTestId('composer-post').click();
    await snackBar(ann.page, 'Posted!');
    await expect
      .poll(() => feedTexts(bob.page))
      .toEqual(['The older post', 'The middle post', 'Hello from Ann']);
    const fresh = cardWith(bob.page, 'Hello from Ann');
    await expect.poll(() => fresh.locator('img').count()).toBeGreaterThan(0);

    // Bob likes it: the count comes back live and the heart pulses once.
    const scales = await watchPulse(fresh);
    // The recording is already running here, so the start of the pulse is not missed.
    await fresh.getByTestId('card-like').click();
    await expect.poll(() => fresh.getByTestId('card-like-count').innerText()).toBe('1');
    // Leaves time for the pulse to end, and for a second one to show itself if the live update set
    // it off again.
    await bob.page.waitForTimeout(600);
    expect(pulses(await scales())).toBe(1);
    // The small allowance is for floating-point rounding at the peak of 1.2.
    expect(Math.max(...(await scales()))).toBeLessThanOrEqual(1.2 + 1e-6);
    expect((await scales()).at(-1)).toBe(1);

    // Bob reports the middle post once: the control stops reacting.
    const middle = cardWith(bob.page, 'The middle post');
    await expect.poll(() => middle.getByTestId('card-comment-count').innerText()).toBe('2');
    const adds: string[] = [];
    // Listens before the first click, so both attempts to report are counted.
    bob.page.on('request', (request) => {
      if (new URL(request.url()).pathname === ROUTES.addDocument) adds.push(request.url());
    });
    await middle.getByTestId('card-report').click();
    await snackBar(bob.page, 'Succesful Reported!');
    await expect.poll(() => middle.getByTestId('card-report').isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled control to become enabled and time
    // out.
    await middle.getByTestId('card-report').click({ force: true });
    // A request that must not happen cannot be polled for, so the test gives it a moment to
    // appear.
    await bob.page.waitForTimeout(300);
    expect(adds).toHaveLength(1);

    // Ann deletes the post above it; the middle card keeps its own count and flag.
    const older = cardWith(ann.page, 'The older post');
    await older.getByTestId('card-delete').click();
    await ann.page.getByTestId('delete-confirm').locator('visible=true').click();
    await expect.poll(() => feedTexts(bob.page)).toEqual(['The middle post', 'Hello from Ann']);
    // The cards have moved up: the middle post now stands first, and Ann's picture post has taken
    // the second place, where the reported one stood. Count and flag must follow the post and not
    // the position, so the new second card is still unreported with 0 comments.
    expect(await middle.getByTestId('card-comment-count').innerText()).toBe('2');
    expect(await middle.getByTestId('card-report').isDisabled()).toBe(true);
    expect(await fresh.getByTestId('card-report').isDisabled()).toBe(false);
    expect(await fresh.getByTestId('card-comment-count').innerText()).toBe('0');

    // Ann deletes her picture post; it leaves Bob's feed.
    await cardWith(ann.page, 'Hello from Ann').getByTestId('card-delete').click();
    await ann.page.getByTestId('delete-confirm').locator('visible=true').click();
    await expect.poll(() => feedTexts(bob.page)).toEqual(['The middle post']);
  });

  it('items get side margins only on a screen wider than 600 points', async () => {
    // Gives left, right, top and bottom, in that order, unlike the CSS shorthand.
    const margins = () =>
      feedOf(bob.page)
        .getByTestId('home-item')
        .first()
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return [style.marginLeft, style.marginRight, style.marginTop, style.marginBottom];
        });
    // 600 itself still counts as narrow; one point more brings the margins.
    await bob.page.setViewportSize({ width: 600, height: 844 });
    await expect.poll(margins).toEqual(['0px', '0px', '0px', '0px']);
    await bob.page.setViewportSize({ width: 601, height: 844 });
    // 180.3 is three tenths of the width of 601.
    await expect.poll(margins).toEqual(['180.3px', '180.3px', '15px', '15px']);
    // Back to the phone size for the tests that follow.
    await bob.page.setViewportSize({ width: 390, height: 844 });
  });

  it('the own-profile button opens the signed-in member’s profile in a sheet', async () => {
    await bob.page.getByTestId('home-own-profile').locator('visible=true').click();
    const profile = bob.page.getByTestId('profile-page').locator('visible=true');
    await expect.poll(() => profile.getByTestId('profile-name').innerText()).toBe('Bob');
    await profile.getByTestId('profile-back').click();
    // Waits until the sheet is gone from the document, not just out of sight, before reading the
    // feed behind it.
    await profile.waitFor({ state: 'detached' });
    await expect.poll(() => feedTexts(bob.page)).toEqual(['The middle post']);
  });

  it('the author control pushes the author’s profile; back returns to the feed', async () => {
    const card = cardWith(bob.page, 'The middle post');
    await card.getByTestId('card-author').click();
    await expect.poll(() => new URL(bob.page.url()).pathname).toBe(`/profile/${ann.uid}`);
    // Uses the browser's own history, so the profile must have been added as an entry on top of
    // the feed.
    await bob.page.goBack();
    await expect.poll(() => feedTexts(bob.page)).toEqual(['The middle post']);
  });
});

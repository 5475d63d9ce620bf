/*
 * Runs reporting, moderation, blocking and account deletion with several members at once, each
 * with a browser page and an SDK connection. Actions are taken on one member's page and checked on
 * the others' pages and in the database. Both tests share one server and its posts, so post ages
 * decide what heads a feed. The long scrolling part exists because the feed unmounts distant
 * cards, and a report has to be remembered when its card is built again.
 */
import { arrayUnion, connect, MODERATION_QUEUE, type Brelvix } from '@brelvix/client';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/helpers/server.js';
import { recordSnackBars, snackBar, snackBarsShown } from './accounts_helpers.js';
import { findChromium, launchBrowser } from './helpers/browser.js';
import { WEB_DIR } from './helpers/web_build.js';
import {
  keptSession,
  keptStorage,
  newMember,
  openSignedIn,
  writeSocialPost,
  type MemberPage,
} from './members_helpers.js';

const chromiumPath = findChromium();
/**
 * Has to equal the password that newMember creates accounts with, since both the moderator's
 * second sign-in and the deletion dialog use it.
 */
const PASSWORD = 'correct horse 1';

const feedOf = (page: Page) => page.getByTestId('home-feed').locator('visible=true');
/**
 * The id pattern also fits parts of a card such as card-like-count, so the filter keeps only
 * elements that contain a description. The exact match keeps "Post number 1" from finding "Post
 * number 15".
 */
const cardWith = (page: Page, text: string): Locator =>
  feedOf(page)
    .getByTestId(/^card-[0-9a-z]+-/)
    .filter({ has: page.getByTestId('card-description').getByText(text, { exact: true }) });
/**
 * Counts mounted cards, including those scrolled out of sight; 0 means that the card has left the
 * page.
 */
const shown = (page: Page, text: string) => cardWith(page, text).count();

describe.skipIf(!chromiumPath)('reports, moderators, blocks and leaving', () => {
  let server: TestServer;
  let browser: Browser;
  const opened: { close(): Promise<void> | void }[] = [];

  beforeAll(async () => {
    server = await startTestServer({ webDir: WEB_DIR });
    browser = await launchBrowser(chromiumPath!);
  });

  afterAll(async () => {
    // Last opened is closed first, so each member's SDK connection goes before the browser
    // context, and both before the browser and the server they use.
    for (const o of opened.reverse()) await o.close();
    // Either may be unset if the setup failed part way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  /** A member with the app open; a moderator signs in again after the role is granted. */
  async function member(name: string, moderator = false): Promise<MemberPage> {
    const made = await newMember(server.url, name);
    let { session, sdk } = made;
    // The role is granted on the server, then a fresh connection signs in and replaces both
    // session and SDK, so page and connection share the later sign-in.
    if (moderator) {
      await server.context.engines.accounts.setModerator(made.email, true);
      made.sdk.close();
      const storage = keptStorage();
      sdk = connect({ url: server.url, storage });
      await sdk.auth.signIn(made.email, PASSWORD);
      session = keptSession(storage)!;
    }
    const { context, page } = await openSignedIn(browser, server.url, session);
    opened.push({ close: () => context.close() }, { close: () => sdk.close() });
    return { context, page, uid: made.uid, name, email: made.email, sdk };
  }

  // Reads through a moderator's connection and counts the stored reports whose key is this post.
  async function reportsOf(moderator: Brelvix, postId: string): Promise<number> {
    const all = await moderator.db.collection('Report social post').get();
    return all.docs.filter((d) => d.data()?.key === postId).length;
  }

  it('a report counts once, even after a scroll far away and back, and after a reload', async () => {
    const author = await member('Ada Many');
    // Post 0 is dated 60 minutes back and post 59 one minute back. The feed runs from oldest to
    // newest, so higher numbers lie further down.
    for (let i = 0; i < 60; i++)
      await writeSocialPost(author, `many-${i}`, `Post number ${i}`, 60 - i);
    const reader = await member('Ben Reader');
    const boss = await member('Mo Derator', true);
    // Past the first cards, which a web list never unmounts.
    const targetNumber = 15;
    const target = `Post number ${targetNumber}`;
    const box = (await feedOf(reader.page).boundingBox())!;
    await reader.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Wheel steps until the list shows what is asked; a slow machine only takes longer.
    const scroll = async (by: number, until: () => Promise<boolean>) => {
      // Running out of time ends the loop without an error; the checks after each call are what
      // fail then.
      const deadline = Date.now() + 40_000;
      while (!(await until()) && Date.now() < deadline) {
        await reader.page.mouse.wheel(0, by);
        await reader.page.waitForTimeout(50);
      }
    };
    const numbersShown = async () =>
      (await feedOf(reader.page).getByTestId('card-description').allTextContents())
        .map((text) => /^Post number (\d+)$/.exec(text))
        .filter((m) => m !== null)
        .map((m) => Number(m[1]));
    // Toward the target from wherever the list is: on a slow machine the list can render
    // behind the wheel and be past the card before it ever shows it, so turn back then.
    const scrollToTarget = async () => {
      const deadline = Date.now() + 60_000;
      while ((await shown(reader.page, target)) === 0 && Date.now() < deadline) {
        // Sorted by number, since the default sort compares text and would put 10 before 9.
        const seen = (await numbersShown()).sort((a, b) => a - b);
        if (seen.length > 0) {
          // The window around the screen is the run that ends at the last card; the
          // first cards stay mounted wherever the list is.
          let low = seen.length - 1;
          // Walks back from the last number while its neighbours are consecutive. For 0 to 9 and
          // 20 to 25 it stops at 20, and since 20 is above 15 the wheel turns up. For 0 to 9 alone
          // it reaches 0, and 9 is below 15, so it turns down.
          while (low > 0 && seen[low - 1] === seen[low]! - 1) low--;
          // Zero means that the run spans the target, as 12 to 18 would, so the loop only waits
          // for the card to be drawn.
          const by = seen[low]! > targetNumber ? -300 : seen.at(-1)! < targetNumber ? 300 : 0;
          if (by !== 0) await reader.page.mouse.wheel(0, by);
        }
        await reader.page.waitForTimeout(100);
      }
      if ((await shown(reader.page, target)) === 0)
        throw new Error(
          `${target} never showed; the list holds ${(await numbersShown()).join(', ')}`,
        );
    };
    // A locator, not a fixed element: it finds the card again after it has been unmounted and
    // after the reload.
    const first = cardWith(reader.page, target);
    await scrollToTarget();
    await first.scrollIntoViewIfNeeded();
    await first.getByTestId('card-report').click();
    await snackBar(reader.page, 'Succesful Reported!');
    // Far enough that the card leaves the page, then back to it.
    await scroll(800, async () => (await shown(reader.page, 'Post number 59')) > 0);
    await scroll(800, async () => (await shown(reader.page, target)) === 0);
    // Confirms that the card really left the page; otherwise the return would only show the old
    // card and prove nothing about remembered reports.
    expect(await shown(reader.page, target)).toBe(0);
    await scrollToTarget();
    await first.scrollIntoViewIfNeeded();
    await expect.poll(() => first.getByTestId('card-report').isDisabled()).toBe(true);
    // Forcing skips Playwright's wait for an enabled button, so the click is sent although the
    // button is disabled. A second report from it would show in the count below.
    await first.getByTestId('card-report').click({ force: true });
    await reader.page.reload();
    // Waits for the reloaded feed to have cards before the wheel is turned again.
    await cardWith(reader.page, 'Post number 0').waitFor();
    await reader.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await scrollToTarget();
    await first.scrollIntoViewIfNeeded();
    await expect.poll(() => first.getByTestId('card-report').isDisabled()).toBe(true);
    // Around the app entirely: the server counts the same member once.
    await reader.sdk.db.collection('Report social post').add({ key: 'many-15' });
    expect(await reportsOf(boss.sdk, 'many-15')).toBe(1);
    await boss.sdk.moderation.dismiss('social posts', 'many-15');
  });

  it('three members and a moderator: report, remove, block, delete an account', async () => {
    const a = await member('Ann Author');
    const b = await member('Bea Reporter');
    const c = await member('Cal Blocker');
    const mod = await member('Max Moderator', true);
    // Older than the first test's posts, so they head every feed.
    await writeSocialPost(a, 'bad-post', 'Something nasty', 500);
    await writeSocialPost(a, 'fine-post', 'Something fine', 499);
    await writeSocialPost(c, 'cal-post', 'Cal writes', 498);

    // The moderator's queue is open when B reports; it arrives without a reload.
    await mod.page.goto(`${server.url}/moderation`);
    await mod.page.getByTestId('moderation').locator('visible=true').waitFor();
    await cardWith(b.page, 'Something nasty').getByTestId('card-report').click();
    await snackBar(b.page, 'Succesful Reported!');
    const entry = mod.page.getByTestId('moderation-entry').filter({ hasText: 'Something nasty' });
    await entry
      .getByTestId('moderation-count')
      .getByText(/^1 report · latest /)
      .waitFor();
    await entry.getByText('Something nasty').waitFor();
    await entry.getByTestId('moderation-remove').click();
    await snackBar(mod.page, 'Post removed.');
    await expect.poll(() => entry.count()).toBe(0);
    await mod.page
      .getByTestId('moderation-log-line')
      .getByText(/^Post removed · /)
      .first()
      .waitFor();
    // Neither page is reloaded. Looking for the fine post as well tells a removed post apart from
    // a feed that has gone empty.
    for (const page of [a.page, c.page]) {
      await expect.poll(() => shown(page, 'Something nasty')).toBe(0);
      await expect.poll(() => shown(page, 'Something fine')).toBe(1);
    }
    const queue = await mod.sdk.db.collection(MODERATION_QUEUE).get();
    expect(queue.docs.map((d) => d.data()?.postId)).not.toContain('bad-post');

    // C blocks A from A's profile: A's posts leave C's feed and search; A cannot comment on C.
    await cardWith(c.page, 'Something fine').getByTestId('card-author').first().click();
    await c.page.getByTestId('profile-menu').locator('visible=true').click();
    // Started before the block, so the exact list checked below covers the whole closing of the
    // profile.
    await recordSnackBars(c.page);
    await c.page.getByTestId('profile-block').locator('visible=true').click();
    await snackBar(c.page, 'Blocked. You will no longer see each other.');
    await expect.poll(() => shown(c.page, 'Something fine')).toBe(0);
    // The blocked profile going missing as it closes is no failure to tell.
    expect(await snackBarsShown(c.page)).toEqual(['Blocked. You will no longer see each other.']);
    // Asked of the server directly, so the empty result does not depend on what C's page chooses
    // to draw.
    const found = await c.sdk.db.collection('users').search('name', 'Ann Author').get();
    expect(found.size).toBe(0);
    // Both outcomes become a value: a refusal gives its error code, while an accepted write gives
    // 'stored' and fails the comparison with a readable result.
    const refused = await a.sdk.db
      .doc('social posts', 'cal-post', 'social comments', 'from-ann')
      .set({
        text: 'hi',
        uid: a.uid,
        name: 'Ann Author',
        photoUrl: '',
        socializingcommentId: 'from-ann',
      })
      .then(
        () => 'stored',
        (error: { code?: string }) => error.code,
      );
    expect(refused).toBe('permission-denied');
    // The block works both ways: C blocked A, yet C's post leaves A's feed too.
    await expect.poll(() => shown(a.page, 'Cal writes')).toBe(0);

    // A likes and comments on B's post and follows B, then deletes the account from the profile.
    await writeSocialPost(b, 'bea-post', 'Bea writes', 497);
    await cardWith(a.page, 'Bea writes').getByTestId('card-like').click();
    await expect
      .poll(() => cardWith(b.page, 'Bea writes').getByTestId('card-like-count').innerText())
      .toBe('1');
    await a.sdk.db.doc('social posts', 'bea-post', 'social comments', 'ann-says').set({
      text: 'nice',
      uid: a.uid,
      name: 'Ann Author',
      photoUrl: '',
      socializingcommentId: 'ann-says',
    });
    // A follow is kept on both profiles, so both are written here. The deletion then has to clear
    // A's id from B's followers.
    await a.sdk.db.doc('users', b.uid).update({ followers: arrayUnion(a.uid) });
    await a.sdk.db.doc('users', a.uid).update({ following: arrayUnion(b.uid) });
    await a.page.getByTestId('home-own-profile').locator('visible=true').click();
    await a.page.getByTestId('profile-delete-account').locator('visible=true').click();
    const dialog = a.page.getByTestId('delete-account-dialog').locator('visible=true');
    await dialog.getByText('This deletes your account', { exact: false }).waitFor();
    await dialog.locator('input[type="password"]').fill(PASSWORD);
    // Recording has to be running before the confirmation, because the messages of interest would
    // appear while the page signs out.
    await recordSnackBars(a.page);
    await dialog.getByTestId('delete-account-confirm').click();
    await a.page.getByTestId('login-page').locator('visible=true').waitFor({ timeout: 20_000 });

    // B's page stays open throughout, so the count falling from 1 to 0 has to arrive live.
    await expect
      .poll(() => cardWith(b.page, 'Bea writes').getByTestId('card-like-count').innerText())
      .toBe('0');
    await expect.poll(() => shown(b.page, 'Something fine')).toBe(0);
    // The comment sat under B's post, which itself stays, so it has to be removed separately from
    // A's own posts.
    const comments = await b.sdk.db.collection('social posts', 'bea-post', 'social comments').get();
    expect(comments.size).toBe(0);
    expect((await b.sdk.db.doc('users', a.uid).get()).exists).toBe(false);
    expect((await b.sdk.db.doc('users', b.uid).get()).data()?.followers).toEqual([]);
    // Signed out by the deletion: the profile it left unreadable is no failure to tell.
    expect(await snackBarsShown(a.page)).toEqual([]);
    const again = connect({ url: server.url });
    opened.push({ close: () => again.close() });
    // Creating an account with the same address succeeds only if the deletion released it. The new
    // uid shows that this is a fresh account and not the old one restored.
    await again.auth.createAccount(a.email, PASSWORD);
    expect(again.auth.currentAccount?.uid).not.toBe(a.uid);
  });
});

/*
 * Tests member profiles end to end: ids that cannot be read, following, editing, logging out,
 * people search and the picture grids. Members are made with an SDK connection and an open page
 * each, so a test can write data one way and watch it appear the other. The server is shared
 * between tests, so names carry a timestamp and the grid test counts posts already stored. Social
 * posts copy profile fields when written, and the editing test relies on those copies staying as
 * they were.
 */
import { Timestamp, type Fields } from '@brelvix/client';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { pictureFile, recordSnackBars, snackBar, snackBarsShown } from './accounts_helpers.js';
import { findChromium } from './helpers/browser.js';
import { openAsMember, type MemberPage } from './members_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();

/**
 * Makes a plain 16 by 16 picture; a different red value gives different file contents, so two
 * uploads can be told apart.
 */
async function png(red: number): Promise<Uint8Array> {
  const buffer = await sharp({
    create: { width: 16, height: 16, channels: 3, background: { r: red, g: 90, b: 60 } },
  })
    .png()
    .toBuffer();
  return new Uint8Array(buffer);
}

/** A social post by the member, carrying the profile copies of the moment. */
async function socialPost(member: MemberPage): Promise<string> {
  const profile = (await member.sdk.db.doc('users', member.uid).get()).data()!;
  const id = randomUUID();
  // The upload comes first because the post document stores the address it returns. The post's id
  // is also the last part of the file path.
  const postUrl = await member.sdk.files.upload(['social posts', member.uid, id], await png(180));
  await member.sdk.db.doc('social posts', id).set({
    description: 'A first picture',
    uid: member.uid,
    email: profile.email!,
    likes: [],
    name: profile.name!,
    sociolizingpostId: id,
    datePublished: Timestamp.now(),
    postUrl,
    photoUrl: profile.photoUrl!,
    field: profile.field!,
    country: profile.country!,
  });
  return id;
}

describe.skipIf(!chromiumPath)('profiles, following, editing and people search', () => {
  const under = appUnderTest();
  const opened: MemberPage[] = [];

  afterAll(async () => {
    for (const { context, sdk } of opened) {
      await context.close();
      sdk.close();
    }
  });

  async function member(name: string): Promise<MemberPage> {
    const made = await openAsMember(under.browser, under.server.url, name);
    opened.push(made);
    return made;
  }

  // Profiles opened earlier can stay mounted, so this takes the last visible one. Being a locator,
  // it is looked up afresh on each use and follows navigation.
  const profile = (page: Page) => page.getByTestId('profile-page').locator('visible=true').last();
  // The digits-only pattern picks the number and passes over the label beside it, such as
  // "Follower".
  const stat = (page: Page, label: string) =>
    profile(page).getByTestId(`profile-stat-${label}`).getByText(/^\d+$/);

  it('an address the database refuses opens a missing member, and the app stays usable', async () => {
    const { page } = await member(`Cy ${Date.now()}`);
    // Each id breaks a different rule once the address is decoded: %2F becomes a slash, also in
    // the middle of an id, %01 is a control character, and 1501 letters are one over the limit of
    // 1500.
    const refused: [string, RegExp][] = [
      ['%2F', /contain "\/"/],
      ['a%2Fb', /contain "\/"/],
      ['%01', /control characters/],
      ['x'.repeat(1501), /longer than 1500/],
    ];
    for (const [id, message] of refused) {
      await page.goto(`${under.server.url}/profile/${id}`);
      await page.getByTestId('snack-bar').getByText(message).waitFor();
      // A refused id has to end as an ordinary empty profile, with "Follow" and a count of 0,
      // rather than a loading state that never finishes.
      await expect
        .poll(() => profile(page).getByTestId('follow-button').textContent())
        .toBe('Follow');
      await expect.poll(() => stat(page, 'Follower').textContent()).toBe('0');
      await profile(page).getByTestId('profile-back').click();
      await page.getByTestId('tab-home').last().waitFor();
      // The step back to the menu comes first, so this also covers errors thrown while the profile
      // closes.
      expect(await page.getByTestId('error-boundary').count()).toBe(0);
    }
    // A well-formed id without a document takes the same path, with the read's own failure.
    await page.goto(`${under.server.url}/profile/nobody-${Date.now()}`);
    await page
      .getByTestId('snack-bar')
      .getByText(/does not exist/)
      .waitFor();
    await expect.poll(() => stat(page, 'Following').textContent()).toBe('0');
    // Logging out from one's own profile: the profile left behind is unreadable now,
    // which is nothing to tell the member.
    await profile(page).getByTestId('profile-back').click();
    await page.getByTestId('home-own-profile').last().click();
    // Recording has to start before log-out, since a snack bar may be gone again by the time the
    // login screen shows.
    await recordSnackBars(page);
    await profile(page).getByTestId('profile-logout').click();
    await page.getByTestId('logout-yes').click();
    await page.getByTestId('login-page').locator('visible=true').waitFor();
    // An absence cannot be polled for, so a fixed wait gives a late message time to appear. Only
    // texts starting with "Sign in to" count against the test.
    await page.waitForTimeout(1500);
    expect((await snackBarsShown(page)).filter((t) => t.startsWith('Sign in to'))).toEqual([]);
  });

  it('a follow shows on both profiles, survives a reload, and an edit leaves old posts as they were', async () => {
    // The timestamp keeps each name apart from members of other tests on the same server, so the
    // search for Bob can expect exactly one result.
    const ann = await member(`Ann ${Date.now()}`);
    const bob = await member(`Bob ${Date.now()}`);
    // Ann's first photo has to be stored before her post is written, because the post copies the
    // photo address it finds. That copy is compared after the edit.
    const photoUrl = await ann.sdk.files.upload(['profilePics', ann.uid], await png(30));
    await ann.sdk.db.doc('users', ann.uid).update({ photoUrl });
    const annPost = await socialPost(ann);
    const { page: annPage } = ann;
    const { page: bobPage } = bob;

    // Bob watches his own profile while Ann follows him.
    await bobPage.goto(`${under.server.url}/profile/${bob.uid}`);
    await profile(bobPage).getByTestId('profile-edit').waitFor();
    for (const text of ['Edit profile', 'Post', 'Follower', 'Following']) {
      await profile(bobPage).getByText(text, { exact: true }).waitFor();
    }
    await expect.poll(() => stat(bobPage, 'Follower').textContent()).toBe('0');

    // Ann finds Bob through the people search and opens his profile in a sheet.
    await annPage.getByTestId('tab-search').click();
    expect(await annPage.getByTestId('search-field').getAttribute('placeholder')).toBe(
      'Search .......',
    );
    // In lower case, and by his name alone: Ann herself is not listed.
    await annPage.getByTestId('search-field').fill(bob.name.toLowerCase());
    await annPage.getByTestId('search-field').press('Enter');
    await expect
      .poll(() =>
        annPage
          .getByTestId('search-members')
          .locator('visible=true')
          .locator('[data-testid^="member-"]')
          .count(),
      )
      .toBe(1);
    await annPage.getByTestId(`member-${bob.uid}`).click();
    await expect
      .poll(() => profile(annPage).getByTestId('profile-name').textContent())
      .toBe(bob.name);
    const follow = profile(annPage).getByTestId('follow-button');
    await expect.poll(() => follow.textContent()).toBe('Follow');
    await follow.click();
    await expect.poll(() => follow.textContent()).toBe('Unfollow');
    await expect.poll(() => stat(annPage, 'Follower').textContent()).toBe('1');
    // Bob's page has not been reloaded since it showed 0, so the new count has to reach it through
    // live updates.
    await expect.poll(() => stat(bobPage, 'Follower').textContent()).toBe('1');

    await annPage.goto(`${under.server.url}/profile/${bob.uid}`);
    // The reload discards what the page held in memory, so "Unfollow" and the count of 1 have to
    // come from stored data.
    await annPage.reload();
    await expect
      .poll(() => profile(annPage).getByTestId('follow-button').textContent())
      .toBe('Unfollow');
    await expect.poll(() => stat(annPage, 'Follower').textContent()).toBe('1');

    // Ann edits her bio and photo.
    const before = (await ann.sdk.db.doc('users', ann.uid).get()).data()!;
    await annPage.goto(`${under.server.url}/profile/${ann.uid}`);
    await profile(annPage).getByTestId('profile-edit').click();
    await annPage.getByTestId('edit-profile-bio').fill('Drawing every day');
    // The wait is started together with the click; begun after it, the file chooser event could
    // already have passed.
    const [chooser] = await Promise.all([
      annPage.waitForEvent('filechooser'),
      annPage.getByTestId('edit-profile-photo').click(),
    ]);
    await chooser.setFiles(await pictureFile());
    // Saving waits until the picked picture is shown, otherwise the edit could go out without it.
    await annPage.getByTestId('edit-profile-picked').waitFor();
    await annPage.getByTestId('edit-profile-save').click();
    await snackBar(annPage, 'success');
    await expect
      .poll(() => profile(annPage).getByTestId('profile-bio').textContent())
      .toBe('Drawing every day');

    const after = (await ann.sdk.db.doc('users', ann.uid).get()).data()!;
    expect(after.photoUrl).not.toBe(before.photoUrl);
    // The edit changes bio and photo only, so the list written by the earlier follow has to come
    // through whole.
    expect(after.following).toEqual([bob.uid]);
    const post = (await ann.sdk.db.doc('social posts', annPost).get()).data() as Fields;
    // The post still carries the address copied when it was written, although the profile now has
    // another.
    expect(post.photoUrl).toBe(before.photoUrl);
    // The profile draws the new photo; the old post's picture address still serves the old one.
    expect((await fetch(String(before.photoUrl))).status).toBe(200);

    // Log-out ends on the login screen with no session left.
    await profile(annPage).getByTestId('profile-logout').click();
    const dialog = annPage.getByTestId('logout-dialog');
    for (const text of ['Are you sure you want to log out ?', 'Yes', 'No']) {
      await dialog.getByText(text, { exact: true }).waitFor();
    }
    await annPage.getByTestId('logout-yes').click();
    await annPage.getByTestId('login-page').locator('visible=true').waitFor();
    expect(await annPage.getByTestId('profile-page').count()).toBe(0);
    expect(await annPage.getByTestId('home-page').count()).toBe(0);
    // Fetched from inside the page, so the browser's own cookies go along. A null account shows
    // that the server no longer knows this browser, beyond the login screen being drawn.
    const me = await annPage.evaluate(async () => (await fetch('/v1/accounts/me')).json());
    expect(me).toEqual({ account: null });
  });
  it('picture grids keep every tile square and one column wide, a last row that is not full included', async () => {
    const cara = await member(`Cara ${Date.now()}`);
    await socialPost(cara);
    // Sizes are rounded to whole pixels because a column's share of the row is often fractional,
    // which could make a square tile look uneven.
    const boxes = (page: Page, testID: string) =>
      page
        .getByTestId(testID)
        .locator('visible=true')
        .evaluateAll((tiles) =>
          tiles.map((tile) => {
            const { width, height } = tile.getBoundingClientRect();
            return { width: Math.round(width), height: Math.round(height) };
          }),
        );
    const expectGrid = async (page: Page, testID: string, columns: number) => {
      const tiles = await boxes(page, testID);
      // A precondition rather than a result: with a full last row, stretched tiles could not show
      // up. One tile in two columns gives 1 % 2 = 1 and passes.
      expect(tiles.length % columns).not.toBe(0);
      const rowWidth = page.viewportSize()!.width;
      for (const tile of tiles) {
        expect(tile.height).toBe(tile.width);
        // For three columns in a width of 800 the limit is about 266.7, so a lone tile stretched
        // over the row fails.
        expect(tile.width).toBeLessThan(rowWidth / columns);
      }
    };

    // Her own profile: two columns, her one post.
    await cara.page.goto(`${under.server.url}/profile/${cara.uid}`);
    await profile(cara.page).getByTestId('profile-tile').waitFor();
    await expectGrid(cara.page, 'profile-tile', 2);

    // The people search on a wide screen: three columns of every social post.
    const all = await cara.sdk.db.collection('social posts').get();
    // Makes sure that the last row is not full. Two stored posts leave 2 % 3 = 2 and nothing is
    // added; three would fill the row, so a fourth gives 4 % 3 = 1.
    if (all.docs.length % 3 === 0) await socialPost(cara);
    await cara.page.setViewportSize({ width: 800, height: 844 });
    await cara.page.goto(`${under.server.url}/search`);
    // The list was read before the extra post, so its length lacks that post and one is added in
    // the same case. Polling lets the grid finish loading before it is measured.
    await expect
      .poll(async () => (await boxes(cara.page, 'search-tile')).length, { timeout: 30_000 })
      .toBe(all.docs.length % 3 === 0 ? all.docs.length + 1 : all.docs.length);
    await expectGrid(cara.page, 'search-tile', 3);
  });
});

/*
 * Follows two members in two browser contexts through publishing a picture, commenting on it and
 * writing a tips post. The tests run in order and build on each other: the second comments on the
 * post made by the first, and the third begins by closing the sheet that the second left open.
 * Each member has a page and an SDK connection, so what the page shows can be compared with what
 * was stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snackBar } from './accounts_helpers.js';
import { findChromium } from './helpers/browser.js';
import { openAsMember, visible, type MemberPage } from './members_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();

/** A photo larger than the app sends: 3000 × 1500 pixels, PNG. */
async function largePhoto(): Promise<string> {
  // Each call gets its own new directory, so the fixed file name cannot clash with another run.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-photo-')), 'sunset.png');
  await sharp({
    create: { width: 3000, height: 1500, channels: 3, background: { r: 230, g: 120, b: 40 } },
  })
    .png()
    .toFile(file);
  return file;
}

describe.skipIf(!chromiumPath)('composers and comments in the browser', () => {
  const under = appUnderTest();
  let ann: MemberPage;
  let bob: MemberPage;
  let photo: string;

  beforeAll(async () => {
    photo = await largePhoto();
    ann = await openAsMember(under.browser, under.server.url, 'Ann Lee');
    bob = await openAsMember(under.browser, under.server.url, 'Bob Roy');
  });

  afterAll(async () => {
    for (const member of [ann, bob]) {
      // Either member may be undefined if beforeAll failed partway, and the other still has to be
      // closed.
      await member?.context.close();
      member?.sdk.close();
    }
  });

  // Reads the stored posts through the member's own connection, filtered by uid so that posts by
  // others do not disturb the exact comparisons.
  async function socialPostsOf(member: MemberPage) {
    const result = await member.sdk.db
      .collection('social posts')
      .where('uid', '==', member.uid)
      .get();
    return result.docs.map((doc) => doc.data()!);
  }

  it('a social picture goes out once, made smaller, and shows in the feed', async () => {
    const { page } = ann;
    await visible(page, 'home-new-post').click();
    const composer = page.getByTestId('composer-social');
    await composer.waitFor();

    // Typed once and never again: the refused attempt below must leave it in place, as the post is
    // later expected to carry it.
    await composer.getByTestId('composer-description').fill('Sunset');
    await composer.getByTestId('composer-post').click();
    await snackBar(page, 'Please add a photo before posting.');

    await composer.getByTestId('composer-picture').click();
    await page.getByText('Choose a photo', { exact: true }).waitFor();
    // The wait is started together with the click, because a chooser opened before anyone listens
    // would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('photo-gallery').click(),
    ]);
    await chooser.setFiles(photo);
    const preview = composer.getByTestId('composer-picture-image');
    await preview.waitFor();

    // A file that only claims to be a picture is refused when picked; the photo stays.
    const shownPhoto = await preview.innerHTML();
    await composer.getByTestId('composer-picture').click();
    const [again] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('photo-gallery').click(),
    ]);
    await again.setFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('just some notes'),
    });
    await snackBar(page, 'The file is not a picture (JPEG, PNG, WebP, GIF or HEIC).');
    expect(await preview.innerHTML()).toBe(shownPhoto);

    // Two quick taps publish one post.
    await composer.getByTestId('composer-post').dblclick();
    await snackBar(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });
    await visible(page, 'card-description').getByText('Sunset', { exact: true }).waitFor();

    const posts = await socialPostsOf(ann);
    // A list of exactly one shows that the second tap of the double click added nothing.
    expect(posts.map((p) => p.description)).toEqual(['Sunset']);
    const stored = await fetch(String(posts[0]!.postUrl));
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    // The longer side is brought down to 2048 and the proportions are kept: 1500 × 2048 / 3000 =
    // 1024. The PNG also comes back as a JPEG.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: 'jpeg',
      width: 2048,
      height: 1024,
    });
  });

  it("B's comment shows live in A's open comment sheet, once, in the order written", async () => {
    // Needs the post of the test before. Its sociolizingpostId is the document id under which the
    // comments are stored.
    const [post] = await socialPostsOf(ann);
    const postId = String(post!.sociolizingpostId);

    await visible(ann.page, 'card-comment').first().click();
    const annSheet = ann.page.getByTestId('comment-screen');
    // The sheet is given time to show this text first, since one that is still loading would have
    // no cards either.
    await annSheet.getByText('......', { exact: true }).waitFor();
    expect(await annSheet.getByTestId('comment-card').count()).toBe(0);

    await visible(bob.page, 'card-description').getByText('Sunset', { exact: true }).waitFor();
    await visible(bob.page, 'card-comment').first().click();
    const bobSheet = bob.page.getByTestId('comment-screen');
    await bobSheet.getByTestId('comment-post').click();
    await snackBar(bob.page, 'Please enter text');

    const input = bobSheet.getByTestId('comment-input');
    await input.fill('Nice light');
    await bobSheet.getByTestId('comment-post').dblclick();
    // The field empties once the comment has been taken. Filling in the next one earlier could let
    // that clearing wipe it.
    await expect.poll(() => input.inputValue()).toBe('');
    await input.fill('And the colours');
    // The keyboard's Enter posts as the button does.
    await input.press('Enter');

    const bodies = annSheet.getByTestId('comment-body');
    // The body puts a space before the text, hence the leading blanks. Exactly two entries also
    // show that the double click posted once, and Ann's sheet was not reopened to get them.
    await expect.poll(() => bodies.allTextContents()).toEqual([' Nice light', ' And the colours']);
    expect(await annSheet.getByTestId('comment-name').allTextContents()).toEqual([
      'Bob Roy',
      'Bob Roy',
    ]);
    const stored = await ann.sdk.db.collection('social posts', postId, 'social comments').get();
    // Counted in the store as well, so a duplicate hidden by the sheet would still be noticed.
    expect(stored.size).toBe(2);

    // A long comment folds at two lines of the real layout, and opens on its link.
    const long = `A much longer comment${' that goes on about the light and the sea'.repeat(4)}.`;
    await input.fill(long);
    await input.press('Enter');
    const third = annSheet.getByTestId('comment-card').nth(2);
    await third.getByTestId('comment-more').waitFor();
    const collapsed = (await third.getByTestId('comment-body').textContent())!;
    // The folded text is a space, the beginning of the comment, an ellipsis character, two spaces
    // and three dots. The length check that follows makes sure that something was really cut.
    expect(collapsed).toMatch(/^ A much longer comment .+… {2}\.{3}$/);
    expect(collapsed.length).toBeLessThan(long.length);
    await third.getByTestId('comment-more').click();
    // Opened, the body holds the whole comment between a space and a tail of one space and four
    // dots.
    expect(await third.getByTestId('comment-body').textContent()).toBe(` ${long} ....`);
  });

  it('a tips post from the education hub keeps its title to 30 characters and shows in its tab', async () => {
    const { page } = ann;
    // The comment sheet of the test before closes by its back arrow.
    await page.getByTestId('comments-back').click();
    await page.getByTestId('comment-screen').waitFor({ state: 'detached' });
    await visible(page, 'tab-education').click();
    await visible(page, 'hub-add').click();
    await visible(page, 'hub-action-Add Blog post').click();
    const composer = page.getByTestId('composer-tips');
    await composer.waitFor();

    const title = composer.getByTestId('composer-title');
    // Typed key by key, as a person would, so that the limit is met while typing. The text has 35
    // characters, and the first 30 end in the middle of "title", at "ti".
    await title.pressSequentially('Thirty-five characters of a title!!');
    expect(await title.inputValue()).toBe('Thirty-five characters of a ti');
    expect(await composer.getByTestId('composer-title-counter').textContent()).toBe('30/30');
    await composer.getByTestId('composer-description').fill('Name things well');
    await composer.getByTestId('composer-post').click();
    await snackBar(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });

    await visible(page, 'hub-tab-Blogs').click();
    // The card's read-more text lays an invisible copy out beside the shown one.
    await visible(page, 'card-description').getByText('Name things well').first().waitFor();
    // The stored title must be the shortened one, so the field and the document agree. Note the
    // capital in Title, which is part of the field name.
    const stored = await ann.sdk.db.collection('tips posts').where('uid', '==', ann.uid).get();
    expect(stored.docs.map((d) => [d.get('Title'), d.get('description')])).toEqual([
      ['Thirty-five characters of a ti', 'Name things well'],
    ]);
  });
});

/*
 * Lets a signed-in member live through a server outage and checks that failed actions are
 * reported. Both tests share one member and one page, and the second starts with the comment sheet
 * that the first left open. Each test prepares its data while the server is up, closes it, waits
 * for the Offline banner, acts, and restarts the server before it ends.
 */
import { NETWORK_MESSAGE, Timestamp } from '@brelvix/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snackBar } from './accounts_helpers.js';
import { findChromium } from './helpers/browser.js';
import { appUnderTest } from './helpers/app_under_test.js';
import { openAsMember, visible, writeSocialPost, type MemberPage } from './members_helpers.js';

const chromiumPath = findChromium();

// This file stops its own server mid-test, so it shares it with no other test.
describe.skipIf(!chromiumPath)('a server outage, seen by a member', () => {
  const under = appUnderTest();
  let ann: MemberPage;

  beforeAll(async () => {
    ann = await openAsMember(under.browser, under.server.url, `Ann ${Date.now()}`);
  });

  afterAll(async () => {
    // ann is still undefined if beforeAll failed, hence the optional calls.
    await ann?.context.close();
    ann?.sdk.close();
  });

  it('shows the banner while the server is gone, tells a failed like, keeps a refused comment and sends it once back', async () => {
    const postId = `p-${Date.now()}`;
    await writeSocialPost(ann, postId, 'Harbour at dawn', 1);
    const { page } = ann;
    const banner = page.getByTestId('connection-banner');
    // Screens that are not showing can stay in the page, so the locator is limited to visible
    // buttons before it takes the first.
    const comments = page.getByTestId('card-comment').locator('visible=true').first();
    // Opened once while the server is there, so the sheets' code is in the page.
    await comments.click();
    await page.getByTestId('comment-screen').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('comment-screen').waitFor({ state: 'detached' });
    expect(await banner.count()).toBe(0);

    await under.server.close();
    // A failed read of the banner becomes null, so the poll simply tries again until the text is
    // there.
    await expect.poll(() => banner.textContent().catch(() => null)).toBe('Offline');
    // A like made meanwhile says it failed rather than vanishing.
    await page.getByTestId('card-like').locator('visible=true').first().click();
    await snackBar(page, NETWORK_MESSAGE);

    await comments.click();
    const sheet = page.getByTestId('comment-screen');
    const input = sheet.getByTestId('comment-input');
    await input.fill('Kept through the outage');
    await sheet.getByTestId('comment-post').click();
    await snackBar(page, NETWORK_MESSAGE);
    expect(await input.inputValue()).toBe('Kept through the outage');

    await under.restartServer();
    // The retry waits until the banner has gone, which shows that the page itself has noticed the
    // server again.
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    // Sent without typing again, so the text that arrives is the one the sheet kept.
    await sheet.getByTestId('comment-post').click();
    await expect.poll(() => input.inputValue()).toBe('');
    const stored = await ann.sdk.db.collection('social posts', postId, 'social comments').get();
    // One entry means that the refused attempt did not reach the store as a second copy.
    expect(stored.docs.map((d) => d.data()?.text)).toEqual(['Kept through the outage']);
  });

  it('tells an application whose count could not be stored', async () => {
    const jobId = `job-${Date.now()}`;
    // The job post carries copies of five of the member's profile fields, so the profile is read
    // first.
    const profile = (await ann.sdk.db.doc('users', ann.uid).get()).data()!;
    await ann.sdk.db.doc('job posts', jobId).set({
      ...Object.fromEntries(
        ['name', 'email', 'photoUrl', 'country', 'field'].map((k) => [k, profile[k]!]),
      ),
      uid: ann.uid,
      jobId,
      likes: [],
      jobTitle: 'Harbour pilot',
      jobcategory: 'Website developer',
      jobDescription: 'Boats',
      qualification: 'Other',
      recruitment: true,
      applicants: 0,
      datePublished: Timestamp.now(),
    });
    const { page } = ann;
    // The mail app stands in for the launcher; it opens whether or not the server is there.
    await page.evaluate(() => {
      window.open = () => null;
    });
    // The comment sheet of the test before is still open.
    await page.keyboard.press('Escape');
    await page.getByTestId('comment-screen').waitFor({ state: 'detached' });
    await page.getByTestId('tab-job').last().click();
    await visible(page, 'hub-tab-Jobs').click();
    await visible(page, `card-${jobId}`).getByTestId('card-view').click();
    const details = visible(page, 'job-details');
    // The title has to be on screen before the server goes, so that the details no longer wait for
    // it to load.
    await expect
      .poll(() => details.getByTestId('job-details-title').innerText())
      .toBe('Harbour pilot');

    await under.server.close();
    await expect
      .poll(() =>
        page
          .getByTestId('connection-banner')
          .textContent()
          .catch(() => null),
      )
      .toBe('Offline');
    // The server is known to be gone by now, so the message belongs to this click.
    await details.getByTestId('job-details-apply').click();
    await snackBar(page, NETWORK_MESSAGE);
    // Brought back so that the cleanup after this test runs with the server up.
    await under.restartServer();
  });
});

/*
 * Follows a job from posting to closing, and a question from one member to the other, with two
 * signed-in pages on one real server. Ann acts through the page and, where the test needs stored
 * data, through her SDK client; Bob's page shows whether the change arrives live. The first test
 * is one long chain in which each step relies on the screens, filter and search left open by the
 * step before. The second reuses the same two pages, wherever the first left them.
 */
import { Timestamp } from '@brelvix/client';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snackBar } from './accounts_helpers.js';
import { findChromium } from './helpers/browser.js';
import { openAsMember, visible, type MemberPage } from './members_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';

const chromiumPath = findChromium();

/** The job titles a list shows, top to bottom. */
async function jobTitles(scope: Locator): Promise<string[]> {
  // Titles without client rects, such as those under a parent with display none, are left out. The
  // rest are sorted by position on screen, because document order need not be the order drawn.
  return scope.evaluate((list) =>
    [...list.querySelectorAll<HTMLElement>('[data-testid="card-job-title"]')]
      .filter((el) => el.getClientRects().length > 0)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((el) => el.innerText),
  );
}

const jobsTab = (page: Page) => visible(page, 'hub-list-job');

async function openHubTab(member: MemberPage, hub: string, tab: string): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, so one is picked.
  await member.page.getByTestId(`tab-${hub}`).last().click();
  await visible(member.page, `hub-tab-${tab}`).click();
}

/** Opens a hub's add menu and chooses one of its actions. */
async function addAction(page: Page, hub: string, label: string): Promise<void> {
  // Both lookups stay inside this hub's screen, so the same test ids in another hub cannot match.
  const screen = visible(page, hub);
  await screen.getByTestId('hub-add').click();
  await screen.getByTestId(`hub-action-${label}`).click();
}

/** Replaces the mail application: every link the page hands over is kept. */
async function captureMailLinks(page: Page): Promise<() => Promise<string[]>> {
  // The replacement lives in the current document only: call this after the page has loaded and
  // before the click that opens a link. A full page load drops both the replacement and the list.
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // Each call brings back a copy of the list as it is at that moment, which suits polling.
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

describe.skipIf(!chromiumPath)('the jobs board and the education hub, two members live', () => {
  const under = appUnderTest();
  let ann: MemberPage;
  let bob: MemberPage;

  // Both members are signed in before the first test, so all that Ann does there through her page
  // has to reach Bob's open page.
  beforeAll(async () => {
    ann = await openAsMember(under.browser, under.server.url, 'Ann');
    bob = await openAsMember(under.browser, under.server.url, 'Bob');
  });

  afterAll(async () => {
    await ann?.context.close();
    await bob?.context.close();
  });

  it('a posted job is filtered by category, applied for by mail, and closed live', async () => {
    // A job of another category, already there.
    // Posts carry their author's profile fields as they stand.
    const profile = (await ann.sdk.db.doc('users', ann.uid).get()).data()!;
    const copied = Object.fromEntries(
      ['name', 'email', 'photoUrl', 'country', 'field'].map((key) => [key, profile[key]!]),
    );
    // Written straight to the database, dated a minute back, so that it is older than the job Ann
    // posts through the composer.
    await ann.sdk.db.doc('job posts', 'web-job').set({
      ...copied,
      uid: ann.uid,
      jobId: 'web-job',
      likes: [],
      jobTitle: 'Web designer',
      jobcategory: 'Website developer',
      jobDescription: 'Pages',
      qualification: 'Other',
      recruitment: true,
      applicants: 0,
      datePublished: Timestamp.fromDate(new Date(Date.now() - 60_000)),
    });

    // Ann posts a game job with a deadline on the 15th of next month.
    await openHubTab(ann, 'job', 'Jobs');
    await addAction(ann.page, 'job-page', 'Add Job post');
    const composer = visible(ann.page, 'jobcreate');
    // The entry chosen here, number 2, is the one stored as "Game developer", as the query below
    // shows.
    await composer.getByTestId('jobcreate-category').click();
    await visible(ann.page, 'job-category-2').click();
    await composer.getByTestId('jobcreate-title').fill('Game Artist');
    await composer.getByTestId('jobcreate-description').fill('Pixel art for a small team');
    await composer.getByTestId('jobcreate-deadline').click();
    const now = new Date();
    // Date carries month 12 over into January of the next year, so this also holds in December.
    // The 15th exists in every month, which a day copied from today might not.
    const deadline = new Date(now.getFullYear(), now.getMonth() + 1, 15);
    // One step forward is enough as long as the picker opens on the current month.
    await visible(ann.page, 'react-native-paper-dates-next-month').click();
    // The day's test id counts months from 0: 15 March 2030 is "2030-2-15".
    await visible(
      ann.page,
      `react-native-paper-dates-day-${deadline.getFullYear()}-${deadline.getMonth()}-15`,
    ).click();
    await visible(ann.page, 'react-native-paper-dates-save').click();
    // The field counts months from 1 and has uneven spacing that must match exactly: 15 March 2030
    // reads "2030 - 3- 15".
    const deadlineText = `${deadline.getFullYear()} - ${deadline.getMonth() + 1}- 15`;
    await expect
      .poll(() => composer.getByTestId('jobcreate-deadline-input').inputValue())
      .toBe(deadlineText);
    await composer.getByTestId('jobcreate-post').click();
    await snackBar(ann.page, 'Posted!');
    // The test does not choose the new job's id, so it finds the job by category; the web job does
    // not match. The id and e-mail read here are used in the steps below.
    const posted = await ann.sdk.db
      .collection('job posts')
      .where('recruitment', '==', true)
      .where('jobcategory', '==', 'Game developer')
      .orderBy('datePublished')
      .get();
    const job = posted.docs[0]!.data()!;
    // Checks just the fields listed. The qualification was not touched in the composer, so "Other"
    // is what it stores by default.
    expect(job).toMatchObject({
      jobcategory: 'Game developer',
      deadlinedate: deadlineText,
      qualification: 'Other',
      recruitment: true,
      applicants: 0,
    });

    // Bob filters the Jobs tab by that category.
    await openHubTab(bob, 'job', 'Jobs');
    // Both jobs must be there first, the older on top; otherwise a short list later would not
    // prove that the filter works.
    await expect.poll(() => jobTitles(jobsTab(bob.page))).toEqual(['Web designer', 'Game Artist']);
    await visible(bob.page, 'job-filter').click();
    await visible(bob.page, 'job-category-2').click();
    await expect.poll(() => jobTitles(jobsTab(bob.page))).toEqual(['Game Artist']);
    // The hub says which filter makes the list short.
    await expect
      .poll(() => visible(bob.page, 'job-filter-chip').innerText())
      .toBe('Selected Job Category: Game developer');

    // Bob opens it and applies with a double tap: one mail link goes out, one applicant counts.
    const mailLinks = await captureMailLinks(bob.page);
    // Looked up again at each use, so the same locator serves when Bob comes back to the list.
    const card = jobsTab(bob.page).getByTestId(`card-${String(job.jobId)}`);
    await card.getByTestId('card-view').click();
    await expect.poll(() => new URL(bob.page.url()).pathname).toBe(`/job/${String(job.jobId)}`);
    const details = visible(bob.page, 'job-details');
    await expect
      .poll(() => details.getByTestId('job-details-title').innerText())
      .toBe('Game Artist');
    expect(await details.getByTestId('job-details-applicants').innerText()).toBe('0');
    // Bob did not post this job, so he gets no switch for recruitment. The count is read at once,
    // which is sound because the details are already drawn by then.
    expect(await details.getByTestId('job-details-recruitment').count()).toBe(0);
    // The second tap comes before the first application can be expected to finish, so this is
    // where a doubled mail or count would arise.
    await details.getByTestId('job-details-apply').dblclick();
    await snackBar(bob.page, `Your mail app was opened to apply to ${String(job.email)}.`);
    await expect
      .poll(mailLinks)
      .toEqual([
        `mailto:${String(job.email)}?subject=Applying%20for%20Game%20Artist&body=Hello,%20please%20attach%20Resume%20CV%20file`,
      ]);
    // Applying also closes the details and leads back to the hub.
    await expect.poll(() => new URL(bob.page.url()).pathname).toBe('/job');
    // The message sits above the hub's add button, which stays reachable.
    const bar = (await bob.page.getByTestId('snack-bar').boundingBox())!;
    const add = (await visible(bob.page, 'hub-add').boundingBox())!;
    // Page coordinates grow downwards, so the bar's lower edge may at most touch the button's
    // upper edge.
    expect(bar.y + bar.height).toBeLessThanOrEqual(add.y);
    // Read through Ann's client, so the number is the stored one and not just what Bob's page
    // shows.
    await expect
      .poll(async () =>
        (await ann.sdk.db.doc('job posts', String(job.jobId)).get()).get('applicants'),
      )
      .toBe(1);
    // Opened anew from the card, the details must show the new count.
    await card.getByTestId('card-view').click();
    await expect
      .poll(() =>
        visible(bob.page, 'job-details').getByTestId('job-details-applicants').innerText(),
      )
      .toBe('1');
    await visible(bob.page, 'job-details-close').click();

    // Bob keeps an open job search on it.
    await visible(bob.page, 'job-search').click();
    // The search stays open until Ann has closed the job, so that its live update can be checked
    // too.
    const search = visible(bob.page, 'search-job-page');
    // An empty field lists every open job; a word in any case lists the titles holding it.
    await expect.poll(() => jobTitles(search)).toEqual(['Game Artist', 'Web designer']);
    // The lower-case word must find "Game Artist". It stays in the field, so the search has
    // nothing left to list once that job closes.
    await search.getByTestId('search-job-field').fill('game');
    await expect.poll(() => jobTitles(search)).toEqual(['Game Artist']);

    // Ann closes recruitment: the job leaves Bob's Jobs tab and his search, live.
    const annCard = jobsTab(ann.page).getByTestId(`card-${String(job.jobId)}`);
    // Ann posted the job, so her details carry the ON and OFF switch that Bob's lack.
    await annCard.getByTestId('card-view').click();
    const annDetails = visible(ann.page, 'job-details');
    // Waits for the open state to be drawn before switching, so that the later OFF tick marks a
    // real change.
    await annDetails.getByTestId('job-details-tick-ON').waitFor();
    await annDetails.getByTestId('job-details-recruitment-OFF').click();
    await annDetails.getByTestId('job-details-tick-OFF').waitFor();
    // Both of Bob's lists run empty, although the web job is still open: the search still holds
    // "game", and the tab is still filtered to game jobs.
    await expect.poll(() => search.getByText('Thre is no jobs').count()).toBe(1);
    await expect
      .poll(() => jobsTab(bob.page).getByText('There are no jobs available').count())
      .toBe(1);
    // The search has to be closed before Bob can use the filter on the tab behind it.
    await search.getByTestId('search-job-close').click();
    await annDetails.getByTestId('job-details-close').click();

    // Without the filter, Bob's Jobs tab lists the open job of the other category again.
    await visible(bob.page, 'job-filter').click();
    // Cancel in the category list takes the filter off; it does not keep the old choice.
    await visible(bob.page, 'job-category-cancel').click();
    await expect.poll(() => jobTitles(jobsTab(bob.page))).toEqual(['Web designer']);

    // The job's address, opened directly, shows the same details; the job names its poster.
    await bob.page.goto(`${under.server.url}/job/${String(job.jobId)}`);
    // The address was loaded afresh, so nothing shown here can come from the earlier state of the
    // page. The longer timeout allows for the app starting again.
    const direct = visible(bob.page, 'job-details');
    await expect
      .poll(() => direct.getByTestId('job-details-title').innerText(), { timeout: 30_000 })
      .toBe('Game Artist');
    await expect.poll(() => direct.getByTestId('job-details-poster').innerText()).toBe('Ann');
    // The applicant survives both the reload and the closing of the job.
    expect(await direct.getByTestId('job-details-applicants').innerText()).toBe('1');
    await direct.getByTestId('job-details-close').click();
    // Opened directly, the details have no earlier app screen to go back to, so the check asks
    // only that closing leaves this address.
    await expect.poll(() => new URL(bob.page.url()).pathname).not.toBe(`/job/${String(job.jobId)}`);
  });

  it('a question posted in the education hub appears live for the other member', async () => {
    // Bob is on the Question tab before Ann posts, so the question has to arrive there live.
    await openHubTab(bob, 'education', 'Question');
    await openHubTab(ann, 'education', 'Question');
    await addAction(ann.page, 'education-page', 'Add Question post');
    const composer = visible(ann.page, 'composer-question');
    await composer.getByTestId('composer-title').fill('Which engine?');
    await composer.getByTestId('composer-description').fill('For a first 2D game');
    await composer.getByTestId('composer-post').click();
    await snackBar(ann.page, 'Posted!');
    // Asks for at least one match, as the text may be found in more than one element.
    await expect
      .poll(() => visible(bob.page, 'hub-list-question').getByText('For a first 2D game').count())
      .toBeGreaterThan(0);
  });
});

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/helpers/server.js';
import { snackBar } from './accounts_helpers.js';
import { findChromium, launchBrowser } from './helpers/browser.js';
import { WEB_DIR } from './helpers/web_build.js';
import { openAsMember, writeSocialPost, type MemberPage } from './members_helpers.js';

const chromiumPath = findChromium();
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

// This file stops its own server mid-test, so it shares it with no other test.
describe.skipIf(!chromiumPath)('a server outage, seen by a member', () => {
  let server: TestServer;
  let browser: Browser;
  let ann: MemberPage;

  beforeAll(async () => {
    server = await startTestServer({ webDir: WEB_DIR });
    browser = await launchBrowser(chromiumPath!);
    ann = await openAsMember(browser, server.url, `Ann ${Date.now()}`);
  });

  afterAll(async () => {
    await ann?.context.close();
    ann?.sdk.close();
    await browser?.close();
    await server?.close();
  });

  async function restart() {
    const { port } = new URL(server.url);
    server = await startTestServer({
      webDir: WEB_DIR,
      dataDir: server.dataDir,
      port: Number(port),
    });
  }

  it('shows the banner while the server is gone, tells a failed like, keeps a refused comment and sends it once back', async () => {
    const postId = `p-${Date.now()}`;
    await writeSocialPost(ann, postId, 'Harbour at dawn', 1);
    const { page } = ann;
    const banner = page.getByTestId('connection-banner');
    const comments = page.getByTestId('card-comment').locator('visible=true').first();
    // Opened once while the server is there, so the sheets' code is in the page.
    await comments.click();
    await page.getByTestId('comment-screen').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('comment-screen').waitFor({ state: 'detached' });
    expect(await banner.count()).toBe(0);

    await server.close();
    await expect.poll(() => banner.textContent().catch(() => null)).toBe('Offline');
    // A like made meanwhile says it failed rather than vanishing.
    await page.getByTestId('card-like').locator('visible=true').first().click();
    await snackBar(page, UNREACHABLE);

    await comments.click();
    const sheet = page.getByTestId('comment-screen');
    const input = sheet.getByTestId('comment-input');
    await input.fill('Kept through the outage');
    await sheet.getByTestId('comment-post').click();
    await snackBar(page, UNREACHABLE);
    expect(await input.inputValue()).toBe('Kept through the outage');

    await restart();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    await sheet.getByTestId('comment-post').click();
    await expect.poll(() => input.inputValue()).toBe('');
    const stored = await ann.sdk.db.collection('social posts', postId, 'social comments').get();
    expect(stored.docs.map((d) => d.data()?.text)).toEqual(['Kept through the outage']);
  });
});

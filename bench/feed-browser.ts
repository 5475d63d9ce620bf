/*
 * The home feed in a real browser: 10,000 social posts, a phone-sized Chromium.
 * Times the first card after the feed screen appears, weighs the JS heap once the
 * feed is loaded, and takes the longest frame while flinging through 200 cards.
 */
import { SESSION_COOKIE } from '@brelvix/protocol';
import type { Page } from 'playwright-core';
import { findChromium, launchBrowser, phoneContext } from '../e2e/helpers/browser.js';
import { ensureWebBuild, WEB_DIR } from '../e2e/helpers/web_build.js';
import { seedFeed } from './first-page.js';
import { percentile, QUICK, signedInClient, startServer } from './harness.js';
import { record } from './report.js';

const SIZE = QUICK ? 2_000 : 10_000;
const CARDS_TO_SCROLL = 200;
const SESSION_KEY = 'brelvix.session';

/** Notes when the feed screen and its first card are first drawn, from the page's start. */
function watchFirstCard() {
  const times: { screen?: number; card?: number } = {};
  // The function runs inside the page and shares no variables with Node, so the times hang on
  // window, where runFeedBrowser reads them by this name.
  (window as unknown as { feedTimes: typeof times }).feedTimes = times;
  const look = () => {
    if (times.screen === undefined && document.querySelector('[data-testid="home-page"]')) {
      times.screen = performance.now();
    }
    if (
      times.screen !== undefined &&
      times.card === undefined &&
      document.querySelector('[data-testid="home-feed"] [data-testid="card-description"]')
    ) {
      // Drawn: the frame after the card entered the page.
      times.card = -1;
      // The -1 set above marks the frame as requested, so later mutations do not ask for another.
      // The wait in runFeedBrowser tests for more than 0 and so takes -1 as not drawn yet.
      requestAnimationFrame(() => (times.card = performance.now()));
    }
  };
  // Watches document itself, since an init script runs before the page's elements exist.
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
}

/** Flings the feed down a steady distance each frame until card `target` is on screen. */
function scrollThrough(target: number): Promise<number[]> {
  const feed = document.querySelector('[data-testid="home-feed"]') as HTMLElement;
  // The scroller may be the feed or an element inside it: the first in document order that both
  // allows vertical scrolling and has content taller than itself.
  const scroller = [feed, ...Array.from(feed.querySelectorAll<HTMLElement>('*'))].find((el) => {
    const { overflowY } = getComputedStyle(el);
    return (overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
  });
  if (!scroller) throw new Error('The feed has nothing to scroll.');
  // Reads the number out of the text seedFeed writes: "Post number 215, a line" gives 215, which
  // meets a target of 200. A card without a number counts as -1. If that wording changes, the loop
  // runs on to its frame cap.
  const reached = () =>
    Array.from(feed.querySelectorAll('[data-testid="card-description"]')).some(
      (el) => Number(/Post number (\d+)/.exec(el.textContent ?? '')?.[1] ?? -1) >= target,
    );
  return new Promise((resolve) => {
    const frames: number[] = [];
    let last = 0;
    const step = (now: number) => {
      // The first callback has no earlier frame to measure from. After it, callbacks at 1000 and
      // 1016 ms push 16.
      if (last) frames.push(now - last);
      last = now;
      if (reached() || frames.length > 20_000) return resolve(frames);
      // A fixed 60 px whatever the last frame took, so a slow frame does not make the next jump
      // larger.
      scroller.scrollTop += 60;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first keeps unreachable objects out of the figure, which comes back in bytes.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

export async function runFeedBrowser(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: Chromium was not found (install chromium or set BRELVIX_CHROMIUM)');
    return;
  }
  ensureWebBuild();
  const server = await startServer({ BRELVIX_WEB_DIR: WEB_DIR }, seedFeed(SIZE));
  const browser = await launchBrowser(chromium);
  try {
    const { client, storage, account } = await signedInClient(server.url);
    await client.db.doc('users', account.uid).set({
      name: 'Reader',
      workingname: '',
      field: 'Design',
      country: 'NZ',
      region: '',
      bio: '',
      uid: account.uid,
      email: account.email,
      photoUrl: '',
      followers: [],
      following: [],
    });
    const context = await phoneContext(browser);
    // Hands the session of the Node client to the browser, so the page needs no login form.
    await context.addCookies([
      {
        name: SESSION_COOKIE,
        value: storage.map.get(SESSION_KEY)!,
        url: server.url,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    // tsx names inner functions through a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    // Must be added before the page navigates, so the observer is already watching when the feed
    // screen is drawn.
    await context.addInitScript(watchFirstCard);
    const page = await context.newPage();
    await page.goto(`${server.url}/home`);
    await page.waitForFunction(
      () => ((window as unknown as { feedTimes: { card?: number } }).feedTimes.card ?? -1) > 0,
      undefined,
      { timeout: 60_000 },
    );
    const times = await page.evaluate(
      () => (window as unknown as { feedTimes: { screen: number; card: number } }).feedTimes,
    );
    // Both times come from the page's own clock, so the time before the feed screen cancels out:
    // screen at 400 and card at 520 give 120 ms.
    const firstCard = times.card - times.screen;
    // The whole result follows the first page; let it land before weighing.
    await page.waitForTimeout(3_000);
    const heap = await heapAfterGc(page);
    const frames = await page.evaluate(scrollThrough, CARDS_TO_SCROLL);
    // percentile needs ascending order, and the default sort would compare the numbers as text,
    // putting 100 before 16.
    const sorted = [...frames].sort((a, b) => a - b);
    const worst = sorted.at(-1) ?? NaN;
    console.log(`${SIZE} social posts, 390×844:`);
    console.log(`  first card ${firstCard.toFixed(0)} ms after the feed screen appeared`);
    console.log(`  JS heap after load ${(heap / 1024 / 1024).toFixed(1)} MB`);
    console.log(
      `  scrolling ${CARDS_TO_SCROLL} cards: ${frames.length} frames, p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(sorted, 99).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ` +
        `${frames.filter((f) => f > 50).length} over 50 ms`,
    );
    record('feed first card', firstCard);
    record('feed heap MB', heap / 1024 / 1024);
    record('feed worst frame', worst);
    client.close();
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

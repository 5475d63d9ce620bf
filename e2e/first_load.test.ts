import http from 'node:http';
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './helpers/app_under_test.js';
import { findChromium, phoneContext } from './helpers/browser.js';

const chromiumPath = findChromium();

/** The mark the app sets when its start-up wait is over. */
const WAIT_OVER_MARK = 'brelvix:start-up wait over';
const ICON_FONT_FAMILY = 'material-community';
/** Files this small are sent as they are. */
const SMALL_BYTES = 512;

interface Transfer {
  path: string;
  type: string;
  encoding: string | null;
  vary: string | null;
  cache: string | null;
  /** Bytes of the body as it travelled. */
  wire: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The size of a file as the server sends it to a client that accepts only gzip. */
function gzipSize(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

describe.skipIf(!chromiumPath)('first visit', () => {
  const app = appUnderTest();

  it('sends compressed files and draws the login screen with its icon font ready', async () => {
    const { server, browser } = app;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const pending: Promise<Transfer>[] = [];
    page.on('response', (response: Response) => {
      pending.push(
        (async () => {
          const headers = await response.allHeaders();
          const sizes = await response.request().sizes();
          return {
            path: new URL(response.url()).pathname,
            type: headers['content-type'] ?? '',
            encoding: headers['content-encoding'] ?? null,
            vary: headers['vary'] ?? null,
            cache: headers['cache-control'] ?? null,
            wire: sizes.responseBodySize,
          };
        })(),
      );
    });

    // The first frame painted with the login screen's e-mail field in it, in page time.
    await page.addInitScript(() => {
      const w = window as unknown as { loginPaintedAt?: number };
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="login-email"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => (w.loginPaintedAt = performance.now()));
      });
      observer.observe(document, { subtree: true, childList: true });
    });

    await page.goto(server.url);
    const email = page.getByTestId('login-email');
    await email.waitFor({ state: 'visible', timeout: 30_000 });
    await expect(email.isEditable()).resolves.toBe(true);
    const timing = await page.evaluate((mark) => {
      const w = window as unknown as { loginPaintedAt?: number };
      const waitOver = performance.getEntriesByName(mark)[0]?.startTime;
      return { waitOver, painted: w.loginPaintedAt };
    }, WAIT_OVER_MARK);

    // What the login screen shows at the moment it appears.
    const drawn = await page.evaluate((family) => {
      const icons = [...document.querySelectorAll<HTMLElement>('*')].filter(
        (el) => el.childElementCount === 0 && getComputedStyle(el).fontFamily.includes(family),
      );
      return {
        fontReady: [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === family && face.status === 'loaded',
        ),
        glyphs: icons.map((el) => el.textContent ?? ''),
      };
    }, ICON_FONT_FAMILY);
    const transfers = await Promise.all(pending);
    await context.close();

    const scripts = transfers.filter((t) => /javascript/.test(t.type));
    const font = transfers.filter((t) => /\.ttf$/.test(t.path));
    const initialJsGzip = (
      await Promise.all(scripts.map((t) => gzipSize(server.url + t.path)))
    ).reduce((a, b) => a + b, 0);
    const wire = transfers.reduce((sum, t) => sum + t.wire, 0);
    console.log(
      [
        'First visit, up to a usable login screen:',
        ...transfers.map(
          (t) => `  ${t.path}  ${kb(t.wire)} on the wire (${t.encoding ?? 'not encoded'})`,
        ),
        `  total on the wire: ${kb(wire)}`,
        `  initial JS: ${kb(scripts.reduce((a, t) => a + t.wire, 0))} brotli, ${kb(initialJsGzip)} gzip`,
        `  start-up wait over at ${Math.round(timing.waitOver ?? NaN)} ms, login usable ${Math.round((timing.painted ?? NaN) - (timing.waitOver ?? NaN))} ms later`,
      ].join('\n'),
    );

    // Every file worth compressing travelled compressed, and says what it varies on.
    const plain = transfers.filter(
      (t) => t.wire >= SMALL_BYTES && !/^image\//.test(t.type) && t.encoding !== 'br',
    );
    expect(plain).toEqual([]);
    // Files named by their content are cached for good, whichever encoding came.
    for (const t of [...scripts, ...font]) {
      expect(t.vary).toMatch(/accept-encoding/i);
      expect(t.cache).toMatch(/immutable/);
    }

    // One icon font, loaded before the login screen showed, with a glyph for every icon drawn.
    expect(font).toHaveLength(1);
    expect(drawn.fontReady).toBe(true);
    expect(drawn.glyphs.length).toBeGreaterThan(0);
    for (const glyph of drawn.glyphs) {
      expect(glyph).toHaveLength(2); // one code point of the private use planes
      expect(glyph.codePointAt(0)).toBeGreaterThanOrEqual(0xf0000);
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

/** A page, or the part of it one screen covers. */
export type Scope = Page | Locator;
import { connect } from '@brelvix/client';
import sharp from 'sharp';
import { phoneContext } from './helpers/browser.js';

// The start-up wait alone is five seconds.
const APP_START_MS = 30_000;

let serial = 0;

export function newEmail(): string {
  return `member${++serial}.${process.pid}.${Date.now()}@example.test`;
}

/** A member made straight through the SDK; answers the address. */
export async function existingMember(serverUrl: string, password: string): Promise<string> {
  const email = newEmail();
  const sdk = connect({ url: serverUrl });
  await sdk.auth.createAccount(email, password);
  sdk.close();
  return email;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Paths of the account requests the page sent, in order. */
  accountRequests: string[];
}

/** Opens the web app on a phone-sized page and waits for the sign-in screen. */
export async function openApp(browser: Browser, url: string): Promise<AppPage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const accountRequests: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/v1/accounts/') || pathname.startsWith('/v1/files/upload')) {
      accountRequests.push(pathname);
    }
  });
  await page.goto(url);
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: APP_START_MS });
  return { context, page, accountRequests };
}

export async function fill(page: Scope, fields: Record<string, string>): Promise<void> {
  for (const [testID, text] of Object.entries(fields)) await page.getByTestId(testID).fill(text);
}

export async function valuesOf(page: Scope, testIDs: string[]): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  for (const id of testIDs) values[id] = await page.getByTestId(id).inputValue();
  return values;
}

/** Waits for a snack bar message with exactly this text. */
export async function snackBar(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page
    .getByTestId('snack-bar')
    .getByText(text, { exact: true })
    .waitFor({ state: 'visible', timeout });
}

/**
 * Starts keeping every text the snack bar shows on this page from now on, so a test can
 * tell a message that flashed and was replaced (see `snackBarsShown`).
 */
export async function recordSnackBars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { snackBars: string[] }).snackBars = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="snack-bar"]')) {
        const text = bar.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Every snack bar text shown since `recordSnackBars`, in order. */
export function snackBarsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { snackBars: string[] }).snackBars);
}

/** A real PNG file on disk, for the browser's file chooser. */
export async function pictureFile(): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-picture-')), 'me.png');
  await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 80, b: 40 } },
  })
    .png()
    .toFile(file);
  return file;
}

/** Taps the photo button and hands the chooser that opens this file. */
export async function choosePicture(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('signup2-photo').click(),
  ]);
  await chooser.setFiles(file);
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The reset link of the newest mail to `to` in the server's outbox, waiting for it to land. */
export async function resetLinkFor(dataDir: string, to: string, timeout = 10_000): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  const deadline = Date.now() + timeout;
  for (;;) {
    const names = fs.existsSync(outbox)
      ? fs.readdirSync(outbox).filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
      : [];
    for (const name of names.sort().reverse()) {
      const mail = decodeQuotedPrintable(fs.readFileSync(path.join(outbox, name), 'utf8'));
      if (!new RegExp(`^To: ${to.replace(/[.+]/g, '\\$&')}\\r?$`, 'mi').test(mail)) continue;
      const link = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail);
      if (link) return link[0];
    }
    if (Date.now() > deadline) throw new Error(`No reset mail to ${to} in ${outbox}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

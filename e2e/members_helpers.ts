import { connect, Timestamp, type Brelvix, type SessionStorage } from '@brelvix/client';
import { SESSION_COOKIE } from '@brelvix/protocol';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newEmail } from './accounts_helpers.js';
import { phoneContext } from './helpers/browser.js';

// The start-up wait alone is five seconds.
const APP_START_MS = 30_000;
const SESSION_KEY = 'brelvix.session';

/** The session a kept storage holds, if the SDK stored one. */
export const keptSession = (storage: ReturnType<typeof keptStorage>) =>
  storage.items.get(SESSION_KEY);

/** The shown copies of `testID`: screens not on view stay mounted with copies of their own. */
export const visible = (page: Page, testID: string): Locator =>
  page.getByTestId(testID).locator('visible=true');

/** What an earlier sign-in in this browser leaves: the httpOnly session cookie. */
export function addSessionCookie(context: BrowserContext, url: string, session: string) {
  return context.addCookies([
    { name: SESSION_COOKIE, value: session, url, httpOnly: true, sameSite: 'Strict' },
  ]);
}

export interface MemberPage {
  context: BrowserContext;
  page: Page;
  uid: string;
  name: string;
  email: string;
  /** The member's own SDK connection, for reading what the page wrote. */
  sdk: Brelvix;
}

/** Keeps whatever session the SDK stores, so a test can hand it to a page. */
export function keptStorage(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

export interface NewMember {
  uid: string;
  email: string;
  /** The member's own SDK connection. */
  sdk: Brelvix;
  /** The session the SDK was given, for a browser to sign in with. */
  session: string;
}

/** A complete member (account and profile) made through the SDK; `profile` overrides fields. */
export async function newMember(
  url: string,
  name: string,
  profile: Record<string, string> = {},
): Promise<NewMember> {
  const storage = keptStorage();
  const sdk = connect({ url, storage });
  const email = newEmail();
  const { uid } = await sdk.auth.createAccount(email, 'correct horse 1');
  await sdk.db.doc('users', uid).set({
    name,
    workingname: '',
    field: 'Design',
    country: 'Chile',
    region: '',
    bio: '',
    uid,
    email,
    photoUrl: '',
    followers: [],
    following: [],
    ...profile,
  });
  return { uid, email, sdk, session: storage.items.get(SESSION_KEY)! };
}

/** A browser context of the member's own with the app open on the home tab, signed in. */
export async function openSignedIn(browser: Browser, url: string, session: string) {
  const context = await phoneContext(browser);
  await addSessionCookie(context, url, session);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('tab-home').last().waitFor({ state: 'visible', timeout: APP_START_MS });
  return { context, page };
}

/**
 * A complete member (account and profile) with the app open on the home tab in a
 * browser context of their own, signed in through the session cookie.
 */
export async function openAsMember(
  browser: Browser,
  url: string,
  name: string,
): Promise<MemberPage> {
  const { uid, email, sdk, session } = await newMember(url, name);
  const { context, page } = await openSignedIn(browser, url, session);
  return { context, page, uid, name, email, sdk };
}

/** A social post written straight through the SDK, `minutesAgo` old, without a picture. */
export async function writeSocialPost(
  member: MemberPage,
  id: string,
  description: string,
  minutesAgo: number,
): Promise<void> {
  const profile = (await member.sdk.db.doc('users', member.uid).get()).data()!;
  await member.sdk.db.doc('social posts', id).set({
    description,
    uid: member.uid,
    email: profile.email!,
    likes: [],
    name: profile.name!,
    sociolizingpostId: id,
    datePublished: Timestamp.fromDate(new Date(Date.now() - minutesAgo * 60_000)),
    postUrl: '',
    photoUrl: profile.photoUrl!,
    field: profile.field!,
    country: profile.country!,
  });
}

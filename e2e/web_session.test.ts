/*
 * Drives the real web app in Chromium to check how a browser session lives in its cookie. The
 * first suite signs in once through the login form, and its tests share that page, the recorded
 * sign-in answer and a second local web server that plays a foreign site. Whether the session
 * still stands is asked from inside the page, so the browser itself attaches the cookie. The
 * second suite has its own app and member, because it ends the session it works with.
 */
import { ROUTES, SESSION_COOKIE, type MeResponse } from '@brelvix/protocol';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existingMember, fill, openApp, type AppPage } from './accounts_helpers.js';
import { appUnderTest } from './helpers/app_under_test.js';
import { openAsMember } from './members_helpers.js';
import { findChromium } from './helpers/browser.js';

/**
 * Without a Chromium to run, both suites are skipped rather than failed.
 */
const chromiumPath = findChromium();
const PASSWORD = 'kept in a cookie';

describe.skipIf(!chromiumPath)('a member signed in through the web app', () => {
  const under = appUnderTest();
  /** Another site's page on this machine: same host, another port, so another origin. */
  let elsewhere: http.Server;
  let elsewhereUrl: string;
  let app: AppPage;
  /** What the page's own script got back from the sign-in. */
  let signInAnswer: unknown;

  beforeAll(async () => {
    elsewhere = http.createServer((_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>Elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. A
    // cookie's site ignores the port, so SameSite=Strict does not hold the cookie back from
    // requests made by this page.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;

    const email = await existingMember(under.server.url, PASSWORD);
    app = await openApp(under.browser, under.server.url);
    await fill(app.page, { 'login-email': email, 'login-password': PASSWORD });
    // The wait is set up together with the click: awaited after it, a fast answer could arrive
    // before anyone listened, and the wait would run into its timeout.
    const [answer] = await Promise.all([
      app.page.waitForResponse((res) => new URL(res.url()).pathname === ROUTES.signIn),
      app.page.getByTestId('login-continue').click(),
    ]);
    signInAnswer = await answer.json();
    await app.page.getByTestId('tab-home').last().waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // The app page is still undefined if the setup failed before opening it, hence the optional
    // call.
    await app?.context.close();
    await new Promise((resolve) => elsewhere?.close(resolve));
  });

  // Asks the server from within the page who is signed in. The cookie cannot be read by script, so
  // an account in the answer is the sign that it was sent and accepted.
  const signedIn = async () =>
    (
      await app.page.evaluate(
        async (route) =>
          (await (await fetch(route, { credentials: 'include' })).json()) as MeResponse,
        ROUTES.me,
      )
    ).account !== null;

  // The message comes from the sign-in in the setup and no test raises it again, so this one has
  // to run while it is still showing.
  it('sees the sign-in message above the tab bar, clear of its labels', async () => {
    const message = app.page.getByTestId('snack-bar').getByText('success', { exact: true });
    await message.waitFor({ state: 'visible' });
    const bar = await app.page.getByTestId('snack-bar').boundingBox();
    for (const tab of ['tab-home', 'tab-job', 'tab-education', 'tab-search']) {
      const button = await app.page.getByTestId(tab).last().boundingBox();
      // Page coordinates grow downwards, so y plus height is the message's lower edge. A bar at
      // 600 that is 48 high ends at 648 and clears a button starting at 650.
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(button!.y);
    }
  });

  it('after sign-in, holds the secret in the httpOnly cookie alone', async () => {
    // The browser context can read httpOnly cookies, which document.cookie cannot. That gives the
    // test the secret's value to search for in everything a script can reach.
    const [cookie] = (await app.context.cookies(under.server.url)).filter(
      (c) => c.name === SESSION_COOKIE,
    );
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    const readable = await app.page.evaluate(() => ({
      local: Object.entries(window.localStorage),
      session: Object.entries(window.sessionStorage),
      cookie: document.cookie,
    }));
    expect(JSON.stringify(readable)).not.toContain(cookie!.value);
    expect(JSON.stringify(signInAnswer)).not.toContain(cookie!.value);
    expect(signInAnswer).not.toHaveProperty('token');
    expect(readable.local.map(([key]) => key)).not.toContain('brelvix.session');
    expect(await signedIn()).toBe(true);
  });

  it("refuses another origin's page that leans on the cookie: a form write, a live socket", async () => {
    const page = await app.context.newPage();
    await page.goto(elsewhereUrl);
    // The function runs inside the foreign page and cannot see this module's variables, so the
    // address and routes are handed in as an argument.
    const outcome = await page.evaluate(
      async ({ target, signOut, live }) => {
        // A form post needs no permission from the server, and the browser adds the cookie.
        await fetch(target + signOut, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          body: new URLSearchParams({ any: 'thing' }),
        });
        // The first of a message, a close or five seconds of silence settles the promise; later
        // calls to resolve have no effect.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(target.replace(/^http/, 'ws') + live);
          ws.onopen = () => ws.send(JSON.stringify({ type: 'hello' }));
          ws.onmessage = (event) => resolve(String(event.data));
          ws.onclose = () => resolve('closed');
          setTimeout(() => resolve('no answer'), 5000);
        });
        return { socket };
      },
      { target: under.server.url, signOut: ROUTES.signOut, live: ROUTES.live },
    );
    await page.close();

    // Matches only an account that is an object, as a signed-in member would get. An answer with
    // "account":null passes, and so do "closed" and "no answer".
    expect(outcome.socket).not.toMatch(/"account":\{/);
    // A no-cors answer is opaque to the page that asked, so the form post is judged by its effect:
    // the member must still be signed in.
    expect(await signedIn()).toBe(true);
  });
});

describe.skipIf(!chromiumPath)('a sign-out while the server cannot be reached', () => {
  const app = appUnderTest();

  it('ends the cookie session at the next start, so a reload stays signed out', async () => {
    const { server, browser } = app;
    const member = await openAsMember(browser, server.url, 'Offline Olga');
    const { page } = member;
    await page.goto(`${server.url}/profile/${member.uid}`);
    // Only the sign-out request is cut off. The page and its other calls still reach the server,
    // so the app shows the login page while the server has not heard of the sign-out.
    await page.route('**' + ROUTES.signOut, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('profile-logout').last().click();
    await page.getByTestId('logout-yes').click();
    await page.getByTestId('login-page').locator('visible=true').waitFor();
    // Lifted before the reload, so that a sign-out sent at the next start can get through.
    await page.unroute('**' + ROUTES.signOut);

    await page.reload();
    await page.getByTestId('login-page').locator('visible=true').waitFor({ timeout: 30_000 });
    // A same-origin fetch sends cookies by default, so a null account shows that the session
    // itself has ended, not merely that the app hides it.
    const me = await page.evaluate(
      async (route) => ((await (await fetch(route)).json()) as MeResponse).account,
      ROUTES.me,
    );
    expect(me).toBeNull();
    // count() does not wait, so it is meaningful only after the login page has appeared.
    expect(await page.getByTestId('tab-home').count()).toBe(0);
    member.sdk.close();
    await member.context.close();
  });
});

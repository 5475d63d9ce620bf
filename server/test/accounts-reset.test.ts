/*
 * Drives the password reset flow over HTTP against one running server whose mail goes to an SMTP
 * server in the same process, so the tests work with links read out of delivered mails. The tests
 * share that server, its database, the mailbox and the captured log, and they depend on running in
 * order: carol's password changes in the first, dan's in a later one. Mails are taken oldest
 * first, so a test that asks for a mail must also take it, or the next test gets the wrong one.
 * The log test comes last because it searches what the earlier tests caused to be written.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  CLOSE_SESSION_ENDED,
  ROUTES,
  SESSION_COOKIE,
  type SessionResponse,
} from '@brelvix/protocol';
import Database from 'better-sqlite3';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type BrelvixServer } from '../src/app.js';
import { settingsFromEnv } from '../src/settings.js';
import { LiveSocket } from './helpers/live-socket.js';
import { logCapture } from './helpers/log-capture.js';

interface ReceivedMail {
  to: string[];
  raw: string;
}

/** A real SMTP server on loopback that hands over each mail it accepts, in order. */
async function startSmtpCapture() {
  // Mails nobody has asked for yet sit in `queue`, and callers that came before their mail sit in
  // `waiting`. At most one of the two holds anything: a mail is queued only when no caller waits,
  // and a caller waits only when the queue is empty.
  const queue: ReceivedMail[] = [];
  const waiting: Array<(mail: ReceivedMail) => void> = [];
  // Keeps each mail even after `next` has handed it out, for the tests that look back over the
  // whole run.
  const all: ReceivedMail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes before decoding, so a character split across two chunks
      // still comes out whole.
      stream.on('end', () => {
        const mail = {
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        };
        all.push(mail);
        const take = waiting.shift();
        if (take) take(mail);
        else queue.push(mail);
        // Accepts the message. The mail is recorded first, so it can already be found in `all`
        // when the sender hears that it was taken.
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  return {
    port: (smtp.server.address() as AddressInfo).port,
    all,
    // Has no time limit of its own: if no mail comes, the promise stays pending until the test
    // itself times out.
    next: () =>
      new Promise<ReceivedMail>((resolve) => {
        const mail = queue.shift();
        if (mail) resolve(mail);
        else waiting.push(resolve);
      }),
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/**
 * Soft line breaks have to go before the escapes are decoded. "tok=\r\nen=3Dabc" first becomes
 * "token=3Dabc" and then "token=abc". In the other order, "a=3D\r\nb" would turn into "a=\r\nb"
 * and lose a real equals sign along with its line break. Each escaped byte becomes one character,
 * which is enough for an ASCII link.
 */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Decoding comes first because the equals sign after "token" may be escaped and the link may be
 * wrapped over two lines. The raw mail goes into the error so that a failure shows what was
 * received.
 */
function linkIn(mail: ReceivedMail): string {
  const match = /(http:\/\/\S+?\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(
    decodeQuotedPrintable(mail.raw),
  );
  if (!match?.[1]) throw new Error(`no reset link in:\n${mail.raw}`);
  return match[1];
}

describe('password reset', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpCapture>>;
  let server: BrelvixServer;
  let dataDir: string;
  const log = logCapture();

  // A body decides the method: none means GET, anything else is sent as a JSON POST. The answer is
  // always parsed as JSON, so the HTML pages go through `postForm` or plain `fetch` instead.
  const call = async (route: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(server.url + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as unknown };
  };
  // Session tokens handed out by `signIn`, collected so that the last test can look for them in
  // the log.
  const issued: string[] = [];
  const signIn = async (email: string, password: string) => {
    const answer = (await call(ROUTES.signIn, { email, password })) as {
      status: number;
      json: SessionResponse;
    };
    if (answer.status === 200) issued.push(answer.json.token);
    return answer;
  };
  const me = async (token: string) =>
    (
      (await call(ROUTES.me, undefined, { authorization: `Bearer ${token}` })).json as {
        account: unknown;
      }
    ).account;
  // Resolving the route against the link keeps the link's origin but drops its query, so the token
  // reaches the server only through the form fields.
  const postForm = async (
    link: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) => {
    const res = await fetch(new URL(ROUTES.resetPage, link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, html: await res.text(), headers: res.headers };
  };
  const requestAndReceive = async (email: string) => {
    expect(await call(ROUTES.resetRequest, { email })).toEqual({ status: 200, json: {} });
    return smtp.next();
  };

  beforeAll(async () => {
    // The mail server comes first because its port goes into the settings the other server starts
    // with.
    smtp = await startSmtpCapture();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-reset-'));
    const settings = {
      ...settingsFromEnv({ ...process.env, BRELVIX_PORT: '0', BRELVIX_HOST: '127.0.0.1' }),
      dataDir,
      authRateLimit: false,
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      // The request lines too: what they show of a link is checked below.
      accessLog: true,
    };
    server = await createServer(settings, { logStream: log.stream, logLevel: 'debug' });
    // The port is picked when the server starts, so its public address can be filled in only now,
    // on the same object the server was given.
    settings.publicUrl = server.url;
    for (const email of ['carol@example.com', 'dan@example.com']) {
      expect((await call(ROUTES.signUp, { email, password: 'oldpass1' })).status).toBe(200);
    }
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  it('mails a link whose page sets a new password and ends every session', async () => {
    const sessions = [
      (await signIn('carol@example.com', 'oldpass1')).json.token,
      (await signIn('carol@example.com', 'oldpass1')).json.token,
    ];
    const sockets = await Promise.all(
      sessions.map((token) => LiveSocket.open(server, { uid: '', token })),
    );
    // Blanks and capitals in the typed address must still find the account, and the mail goes to
    // the stored form of the address.
    const mail = await requestAndReceive(' Carol@Example.com ');
    expect(mail.to).toEqual(['carol@example.com']);
    expect(mail.raw).toMatch(/^Subject: Reset your password for Brelvix\r?$/m);
    const link = linkIn(mail);
    expect(link.startsWith(`${server.url}${ROUTES.resetPage}?token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await page.text();
    const token = new URL(link).searchParams.get('token') ?? '';
    expect(html).toContain(`name="token" value="${token}"`);
    expect(html).not.toMatch(/<script|src=/i);
    // the one link leads back to the app's login, and carries nothing of the token
    expect([...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1])).toEqual(['/login']);

    // Five characters are one too few. The refusal must not use up the link: the page returns the
    // same token in its form, and the next post succeeds with it.
    const short = await postForm(link, { token, password: '12345' });
    expect(short.status).toBe(400);
    expect(short.html).toContain('Password should be at least 6 characters');
    expect(short.html).toContain(`value="${token}"`);

    // As a browser sends it from the page, which has no referrer: "Origin: null", and the
    // cookie of a session still open in that browser.
    const done = await postForm(
      link,
      { token, password: 'newpass1' },
      { origin: 'null', cookie: `${SESSION_COOKIE}=${sessions[0]}` },
    );
    expect(done.status).toBe(200);
    expect(done.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(done.html).toContain('Your password has been changed.');

    expect((await signIn('carol@example.com', 'oldpass1')).json).toMatchObject({
      error: { code: 'auth/wrong-password' },
    });
    expect((await signIn('carol@example.com', 'newpass1')).status).toBe(200);
    for (const old of sessions) expect(await me(old)).toBeNull();
    // Their open sockets were closed at once, without waiting for a ping.
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual(
      sockets.map(() => CLOSE_SESSION_ENDED),
    );

    // A used link is refused both when posted and when opened, and the password sent with the
    // refused post must not have been set.
    const again = await postForm(link, { token, password: 'another1' });
    expect(again.status).toBe(400);
    expect(again.html).toContain('This link has expired or has already been used.');
    expect(await (await fetch(link)).text()).toContain('This link has expired');
    expect((await signIn('carol@example.com', 'another1')).status).toBe(400);
  });

  it('answers an unknown address the same and sends it nothing', async () => {
    expect(await call(ROUTES.resetRequest, { email: 'nobody@example.com' })).toEqual({
      status: 200,
      json: {},
    });
    // The absence of a mail cannot be awaited, so one that must come serves as a marker: a mail
    // already sent to the unknown address would leave the queue before it.
    const next = await requestAndReceive('dan@example.com');
    expect(next.to).toEqual(['dan@example.com']);
    expect(smtp.all.flatMap((m) => m.to)).not.toContain('nobody@example.com');
  });

  it('a newer link replaces nothing, but using any link ends the others', async () => {
    const first = linkIn(await requestAndReceive('dan@example.com'));
    const second = linkIn(await requestAndReceive('dan@example.com'));
    const token = (link: string) => new URL(link).searchParams.get('token') ?? '';
    // Opening the first link still works after the second was issued, and opening alone uses
    // nothing up. Only the post with the second link ends the first.
    expect((await fetch(first)).status).toBe(200);
    expect((await postForm(second, { token: token(second), password: 'danpass2' })).status).toBe(
      200,
    );
    expect((await postForm(first, { token: token(first), password: 'danpass3' })).status).toBe(400);
    expect((await signIn('dan@example.com', 'danpass2')).status).toBe(200);
  });

  it('refuses a link past its 30 minutes', async () => {
    const link = linkIn(await requestAndReceive('dan@example.com'));
    const db = new Database(path.join(dataDir, 'brelvix.sqlite'));
    try {
      const { expires_at } = db
        .prepare('SELECT max(expires_at) AS expires_at FROM reset_tokens')
        .get() as { expires_at: number };
      // Times are in milliseconds: 30 * 60,000 is 1,800,000. The check allows a minute either way
      // for the time spent between issuing and reading.
      expect(Math.abs(expires_at - Date.now() - 30 * 60_000)).toBeLessThan(60_000);
      // Puts the stored expiry one millisecond into the past instead of waiting half an hour. The
      // update covers the whole table, so the link's own row need not be found.
      db.prepare('UPDATE reset_tokens SET expires_at = ?').run(Date.now() - 1);
    } finally {
      db.close();
    }
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('This link has expired or has already been used.');
  });

  it.each([
    ['no token', ''],
    ['an unknown token', '?token=' + 'A'.repeat(43)],
    ['two tokens', '?token=' + 'A'.repeat(43) + '&token=' + 'B'.repeat(43)],
    ['markup', '?token=' + encodeURIComponent('"><script>alert(1)</script>')],
  ])('shows the expired page for %s, echoing nothing', async (_name, query) => {
    const res = await fetch(server.url + ROUTES.resetPage + query);
    const html = await res.text();
    expect(res.status).toBe(400);
    expect(html).toContain('This link has expired');
    // One pattern catches both kinds of echo: a raw script tag from the markup case, and a run of
    // As from the made-up tokens.
    expect(html).not.toMatch(/<script|AAAA/);
  });

  it('keeps tokens, links, passwords and addresses out of the log', () => {
    // These two lines must be present first; otherwise an empty log would pass the checks for
    // absence below.
    expect(log.text).toContain('password reset requested');
    expect(log.text).toContain('/reset-password?token=[hidden]');
    for (const mail of smtp.all) {
      const link = linkIn(mail);
      expect(log.text).not.toContain(link);
      expect(log.text).not.toContain(new URL(link).searchParams.get('token'));
    }
    const secrets = ['oldpass1', 'newpass1', 'danpass2', '12345', ...issued];
    for (const secret of [...secrets, 'carol@example.com', 'dan@example.com']) {
      expect(log.text).not.toContain(secret);
    }
  });
});

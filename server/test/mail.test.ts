/*
 * Signs up a member, asks for a password reset on a server with no SMTP address, and inspects the
 * file that this leaves in the outbox of the data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ROUTES } from '@brelvix/protocol';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './helpers/server.js';

describe('mail without an SMTP server', () => {
  it('writes each mail whole into the outbox as an RFC 5322 message', async () => {
    const server = await startTestServer({ smtpUrl: undefined });
    const post = (route: string, body: unknown) =>
      fetch(server.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    try {
      expect(
        (await post(ROUTES.signUp, { email: 'eve@example.com', password: 'secret1' })).ok,
      ).toBe(true);
      expect((await post(ROUTES.resetRequest, { email: 'eve@example.com' })).status).toBe(200);
    } finally {
      // Closing waits for mail under way.
      await server.close();
    }
    const outbox = path.join(server.dataDir, 'outbox');
    const files = fs.readdirSync(outbox);
    // One file, although two requests were made: signing up sends no mail, only the reset does.
    expect(files).toHaveLength(1);
    const [name] = files as [string];
    expect(name).toMatch(/\.eml$/);
    // The mask covers the permission bits of group and others, so only the owner may have access
    // to the mail.
    expect(fs.statSync(path.join(outbox, name)).mode & 0o077).toBe(0);

    const raw = fs.readFileSync(path.join(outbox, name), 'utf8');
    // The first empty line ends the headers, so the patterns below cannot match text in the body.
    const [head = ''] = raw.split('\r\n\r\n');
    for (const header of [
      /^From: Brelvix <no-reply@brelvix\.invalid>$/m,
      /^To: eve@example\.com$/m,
      /^Subject: Reset your password for Brelvix$/m,
      /^Date: \w{3}, \d{1,2} \w{3} \d{4} \d\d:\d\d:\d\d [+-]\d{4}$/m,
      /^Message-ID: <[^>]+@[^>]+>$/m,
      /^MIME-Version: 1\.0$/m,
    ]) {
      expect(head.replace(/\r/g, '')).toMatch(header);
    }
    expect(raw).toMatch(/Content-Type: text\/plain; charset=utf-8/);
    expect(raw).toMatch(/Content-Type: text\/html; charset=utf-8/);
    // Once every CRLF pair is taken out, a newline still left would be a bare one, which the
    // message format does not allow.
    expect(raw.replace(/\r\n/g, '')).not.toContain('\n');
  });
});

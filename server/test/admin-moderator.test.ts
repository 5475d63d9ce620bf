/*
 * Runs the admin command line's moderator command against a running server, for each entry of
 * BOTH_ENGINES that is ready, and judges it by what the server then answers. One member asks for
 * the moderation queue before the grant, after it and after the revoke, signing in anew each time.
 * The servers go into one list that is closed after the tests.
 */
import { MODERATION_QUEUE, ROUTES, type SessionResponse } from '@brelvix/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { admin } from './helpers/admin.js';
import { join, post } from './helpers/members.js';
import { as } from './helpers/safety.js';
import { BOTH_ENGINES } from './helpers/scale-services.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

describe.each(BOTH_ENGINES)('admin moderator on $name', ({ ready, engines }) => {
  it.skipIf(!ready)(
    'grants and revokes the role the server then reads from the session',
    async () => {
      const server = await startTestServer({ busUrl: undefined, ...engines });
      servers.push(server);
      const member = await join(server, 'to-moderate');
      // A new sign-in gives a new token, which replaces the one from joining while the member's
      // other fields stay. The whole reply is kept too, since the account's moderator flag is read
      // from it.
      const signIn = async () => {
        const reply = await post(server, ROUTES.signIn, {
          email: member.email,
          password: 'secret12',
        });
        return { ...member, token: (reply.json as SessionResponse).token, reply };
      };
      const queue = async () => (await as(server, await signIn()).query([MODERATION_QUEUE])).status;

      expect(await queue()).toBe(403);
      // The leading space and the capitals show that the command finds the account in spite of
      // both.
      const granted = await admin(server.settings, [
        'moderator',
        'grant',
        ` ${member.email?.toUpperCase()}`,
      ]);
      expect(granted.code, granted.stderr).toBe(0);
      expect(granted.stdout).toContain('is a moderator now');
      expect(((await signIn()).reply.json as SessionResponse).account.moderator).toBe(true);
      expect(await queue()).toBe(200);

      const revoked = await admin(server.settings, ['moderator', 'revoke', member.email as string]);
      expect(revoked.code, revoked.stderr).toBe(0);
      expect(await queue()).toBe(403);

      // Both failures exit with 1 and explain themselves on stderr: first an address without an
      // account, then an action the command does not know.
      const unknown = await admin(server.settings, ['moderator', 'grant', 'nobody@example.com']);
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain('No account has the address nobody@example.com.');
      const wrong = await admin(server.settings, ['moderator', 'promote', member.email as string]);
      expect(wrong.code).toBe(1);
      expect(wrong.stderr).toContain('usage:');
    },
    // Five command-line processes, each starting TypeScript afresh.
    60_000,
  );
});

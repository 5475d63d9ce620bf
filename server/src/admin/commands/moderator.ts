/*
 * Sets or clears the moderator role of the account with the given address, then announces its
 * sessions as ended so that open connections pick up the change.
 */
import { createSessions } from '../../accounts/sessions.js';
import { normaliseEmail } from '../../accounts/credentials.js';
import { AdminError, report, type AdminCommand } from '../command.js';
import { adminLogger, withEngines } from '../deployment.js';

export const moderator: AdminCommand = {
  name: 'moderator',
  usage: 'grant|revoke <email>',
  summary: 'Gives an account the moderator role, or takes it away',
  async run(args) {
    const [verb, raw, ...rest] = args;
    // Extra arguments are refused too, so a mistyped command changes nothing.
    if ((verb !== 'grant' && verb !== 'revoke') || raw === undefined || rest.length > 0) {
      throw new AdminError('usage: npm run admin -- moderator grant|revoke <email>');
    }
    // Brings the typed address into its normalised form before the lookup.
    const email = normaliseEmail(raw);
    await withEngines(async (engines) => {
      const uid = await engines.accounts.setModerator(email, verb === 'grant');
      // Null means no account matched; throwing here skips the announcement and the success line.
      if (uid === null) throw new AdminError(`No account has the address ${email}.`);
      // Open live sockets took the role at their start: they reconnect and take it anew.
      const sessions = createSessions(engines.accounts, engines.bus, adminLogger);
      await sessions.announceEnded({ uid });
      report(
        verb === 'grant'
          ? `${email} is a moderator now (${uid}).`
          : `${email} is no longer a moderator (${uid}).`,
      );
    });
  },
};

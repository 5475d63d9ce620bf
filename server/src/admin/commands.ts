import type { AdminCommand } from './command.js';
import { backup } from './commands/backup.js';
import { migrate } from './commands/migrate.js';
import { moderator } from './commands/moderator.js';
import { restore } from './commands/restore.js';
import { verify } from './commands/verify.js';

/** Every admin command, in the order --help lists them; one module each under commands/. */
export const COMMANDS: readonly AdminCommand[] = [backup, restore, verify, migrate, moderator];

import type { AdminCommand } from './command.js';

/** Every admin command, in the order --help lists them; one module each under commands/. */
export const COMMANDS: readonly AdminCommand[] = [];

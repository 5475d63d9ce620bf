/*
 * Turns a command line into one command's run and an exit code: 0 for success or requested help, 1
 * for a failed command, 2 for a missing or unknown name. The first argument picks the command, and
 * the rest go to it unchanged. Help flags among them are answered before the command starts, so
 * asking for help changes nothing. Errors a command throws end here as text on stderr.
 */
import { AdminError, type AdminCommand } from './command.js';
import { COMMANDS } from './commands.js';

function help(commands: readonly AdminCommand[]): string {
  const lines = commands.flatMap((c) => [`  ${c.name} ${c.usage}`.trimEnd(), `      ${c.summary}`]);
  return [
    'usage: npm run admin -- <command> [arguments]',
    '',
    'Acts on the deployment the settings name (BRELVIX_DATA_DIR, BRELVIX_DATABASE_URL,',
    'the S3 settings), exactly as the server reads them.',
    '',
    'commands:',
    ...lines,
    '',
    'npm run admin -- <command> --help shows one command.',
  ].join('\n');
}

/** Runs one command line; the exit code it returns is the process's. */
export async function runAdmin(
  argv: string[],
  commands: readonly AdminCommand[] = COMMANDS,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(`${help(commands)}\n`);
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    process.stderr.write(`Unknown command "${name}".\n\n${help(commands)}\n`);
    return 2;
  }
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(
      `usage: npm run admin -- ${command.name} ${command.usage}\n${command.summary}\n`,
    );
    return 0;
  }
  try {
    await command.run(args);
    return 0;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    process.stderr.write(`${command.name} failed: ${message}\n`);
    // An AdminError explains itself by its message; other errors are unexpected, so their stack is
    // printed too.
    if (!(err instanceof AdminError) && err instanceof Error && err.stack) {
      process.stderr.write(`${err.stack}\n`);
    }
    return 1;
  }
}

import type { FastifyBaseLogger } from 'fastify';
import type { Engines } from '../context.js';
import { openEngines } from '../engines.js';
import { settingsFromEnv, type Settings } from '../settings.js';

/** Engine warnings reach the operator as plain lines; routine engine chatter stays quiet. */
function adminLog(): FastifyBaseLogger {
  const write =
    (level: string) =>
    (a: unknown, b?: unknown): void => {
      const msg = typeof a === 'string' ? a : typeof b === 'string' ? b : '';
      const err = (a as { err?: { message?: string } } | undefined)?.err;
      process.stderr.write(`${level}: ${msg}${err?.message ? ` (${err.message})` : ''}\n`);
    };
  const quiet = () => {};
  const log = {
    level: 'warn',
    silent: quiet,
    trace: quiet,
    debug: quiet,
    info: quiet,
    warn: write('warning'),
    error: write('error'),
    fatal: write('error'),
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger;
}

export const adminLogger = adminLog();

/** The deployment's settings, read exactly as the server reads them. */
export function deploymentSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return settingsFromEnv(env);
}

/** Opens the engines the server would open on these settings, and closes them after `work`. */
export async function withEngines<T>(
  work: (engines: Engines, settings: Settings) => Promise<T>,
  settings: Settings = deploymentSettings(),
): Promise<T> {
  const engines = await openEngines(settings, adminLogger);
  try {
    return await work(engines, settings);
  } finally {
    await engines.close();
  }
}

import { LogController, type FastifyRequest } from 'fastify';
import { clientAddress } from './client-address.js';
import type { Settings } from './settings.js';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** `BRELVIX_LOG_LEVEL`: warnings and errors are logged at every level but "silent". */
export function logLevelFromEnv(raw: string | undefined): string {
  const level = raw?.trim().toLowerCase() || 'info';
  if (!LEVELS.includes(level)) {
    throw new Error(`BRELVIX_LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${raw}"`);
  }
  return level;
}

/*
 * A line for every request is an access log: it grows with the traffic (two
 * lines a request, 86 MB after 231,000), so it is kept only when asked for.
 */
export function loggerOptions(
  settings: Settings,
  options: { logger?: boolean; logStream?: NodeJS.WritableStream; logLevel?: string },
) {
  const logging = options.logger !== false || options.logStream !== undefined;
  return {
    logController: new LogController({ disableRequestLogging: !settings.accessLog }),
    logger: logging
      ? {
          level: options.logLevel ?? settings.logLevel,
          stream: options.logStream,
          serializers: {
            // The password reset link is the one URL that carries a secret.
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: req.url.replace(/([?&]token=)[^&#]*/gi, '$1[hidden]'),
              host: req.host,
              remoteAddress: clientAddress(req, settings.trustProxy),
            }),
          },
        }
      : false,
  };
}

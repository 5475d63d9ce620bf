import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../ports.js';
import type { Settings } from '../settings.js';

export function createMailer(_settings: Settings, _log: FastifyBaseLogger): Mailer {
  return { send: async () => {}, close: async () => {} };
}

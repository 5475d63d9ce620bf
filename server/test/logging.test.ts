/*
 * Starts a server for each case with settings built from environment variables, makes a few
 * requests and checks which lines reach the captured log. The log is read only after the server
 * has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROUTES } from '@brelvix/protocol';
import { describe, expect, it } from 'vitest';
import { createServer } from '../src/app.js';
import { logLevelFromEnv } from '../src/logging.js';
import { settingsFromEnv } from '../src/settings.js';
import { logCapture } from './helpers/log-capture.js';

async function logOf(env: Record<string, string>): Promise<string> {
  const log = logCapture();
  // Later entries win: the fixed values override the surrounding environment, and the case's own
  // variables override both. Port 0 takes any free port, and each run gets a new data directory.
  const settings = settingsFromEnv({
    ...process.env,
    BRELVIX_PORT: '0',
    BRELVIX_HOST: '127.0.0.1',
    BRELVIX_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-log-')),
    BRELVIX_DATABASE_URL: '',
    BRELVIX_BUS_URL: '',
    BRELVIX_S3_URL: '',
    ...env,
  });
  const server = await createServer(settings, { logStream: log.stream });
  try {
    for (let i = 0; i < 5; i++) await fetch(server.url + ROUTES.health);
    // Asks for a reset for an address that was never signed up; the event is expected in the log
    // all the same.
    await fetch(server.url + ROUTES.resetRequest, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com' }),
    });
  } finally {
    await server.close();
  }
  return log.text;
}

describe('the server log', () => {
  // The two booleans say whether the event line and the request line are expected. At level warn
  // both are missing even with the access log on, so the level outranks that switch.
  it.each([
    ['by default: events, no line per request', {}, true, false],
    ['with the access log', { BRELVIX_ACCESS_LOG: 'on' }, true, true],
    ['at level warn', { BRELVIX_LOG_LEVEL: 'warn', BRELVIX_ACCESS_LOG: 'on' }, false, false],
  ])('%s', async (_name, env, events, requests) => {
    const log = await logOf(env);
    expect(log.includes('password reset requested')).toBe(events);
    expect(log.includes('"url":"/health"')).toBe(requests);
  });

  it('refuses a level it does not know', () => {
    expect(() => logLevelFromEnv('loud')).toThrow(/BRELVIX_LOG_LEVEL/);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type BrelvixServer } from '../../src/app.js';
import { settingsFromEnv, type Settings } from '../../src/settings.js';
import { isolateEngines } from './scale-services.js';

export interface TestServer extends BrelvixServer {
  settings: Settings;
  dataDir: string;
}

/**
 * A real server on a fresh temporary data folder and a free loopback port.
 * Engine settings (database, bus, S3) come from the environment, so the same
 * tests run on every adapter.
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-test-'));
  const base = settingsFromEnv({ ...process.env, BRELVIX_PORT: '0', BRELVIX_HOST: '127.0.0.1' });
  const settings: Settings = { ...base, dataDir, authRateLimit: false, ...overrides };
  await isolateEngines(settings);
  const server = await createServer(settings, { logger: false });
  settings.publicUrl = overrides.publicUrl ?? server.url;
  return { ...server, settings, dataDir };
}

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Engines } from './context.js';
import type { Settings } from './settings.js';

/** Picks an adapter for each concern from the settings; the embedded default needs nothing installed. */
export async function openEngines(settings: Settings, log: FastifyBaseLogger): Promise<Engines> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  void path;
  void log;
  throw new Error('engines not wired yet');
}

/*
 * One server instance as its own process, so a test can kill it with SIGKILL.
 * Reads its settings as JSON from BRELVIX_TEST_INSTANCE_SETTINGS and prints its
 * URL as the first line of its output.
 */
import { createServer } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';

const settings = JSON.parse(process.env.BRELVIX_TEST_INSTANCE_SETTINGS as string) as Settings;
const server = await createServer(settings, { logger: false });
settings.publicUrl = server.url;
process.stdout.write(`${server.url}\n`);

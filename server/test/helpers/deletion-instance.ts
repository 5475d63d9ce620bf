/*
 * A server in its own process whose account deletions stop for good after the
 * first post they remove, and say so on stdout: the test kills it there.
 */
import { createServer } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';

const settings = JSON.parse(process.env.BRELVIX_TEST_INSTANCE_SETTINGS as string) as Settings;
const server = await createServer(settings, { logger: false });
process.stdout.write(`${server.url}\n`);
(server.context.moderation as NonNullable<typeof server.context.moderation>).deletionStep = async (
  step,
) => {
  if (step !== 'post') return;
  process.stdout.write('stopped half-way\n');
  await new Promise(() => {});
};

import { createServer } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const server = await createServer(settings);
server.app.log.info(`Brelvix is running at ${settings.publicUrl}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

import { createServer } from './app.js';
import { settingsFromEnv } from './settings.js';
import { isWorkerProcess, runPrimary, workerCount } from './workers.js';

const settings = settingsFromEnv();
// Pictures take at most their share of libuv's threads; these are the ones file reads
// keep beside them (read by libuv at its first use, which is after this line).
process.env.UV_THREADPOOL_SIZE ??= String(4 + settings.limits.pictureThreads);
const workers = isWorkerProcess() ? 1 : workerCount();

if (workers > 1) {
  await runPrimary(workers, settings);
  console.log(`Brelvix is running at ${settings.publicUrl} (${workers} worker processes)`);
} else {
  const server = await createServer(settings, { takeConnections: isWorkerProcess() });
  if (!isWorkerProcess()) server.app.log.info(`Brelvix is running at ${settings.publicUrl}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever is still under way by then is cut off rather than holding up a restart.
    setTimeout(() => {
      console.error(`shutdown took over ${settings.ops.shutdownTimeoutMs} ms; exiting anyway`);
      process.exit(1);
    }, settings.ops.shutdownTimeoutMs).unref();
    server.drain();
    const { drainDelayMs } = settings.ops;
    new Promise((resolve) => setTimeout(resolve, drainDelayMs))
      .then(() => server.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  // A worker whose primary is gone is cut off from the others' changes.
  if (isWorkerProcess()) process.on('disconnect', stop);
}

// A real server for the component tests, on a fresh data folder and a free
// loopback port. Prints its address, then serves until its input closes.
import { startTestServer } from '../../server/test/helpers/server.js';

const server = await startTestServer();
process.stdout.write(`${server.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});

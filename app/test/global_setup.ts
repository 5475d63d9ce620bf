/*
 * Launches the server as a child process, waits for the address it prints, and leaves the child on
 * globalThis for the teardown.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

/** Starts one real server for the whole run; tests find it at BRELVIX_TEST_SERVER_URL. */
export default async function globalSetup(): Promise<void> {
  const repo = path.resolve(__dirname, '../..');
  // stdin stays a pipe because the teardown ends it to stop the server.
  const child = spawn('npx', ['tsx', 'app/test/server_process.mts'], {
    cwd: repo,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces, so the line counts only once its newline is there.
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    // Fails the run at once if the server dies before printing its address.
    child.on('exit', (code) => reject(new Error(`The test server stopped (exit ${code}).`)));
  });
  process.env.BRELVIX_TEST_SERVER_URL = url;
  (globalThis as { brelvixTestServer?: typeof child }).brelvixTestServer = child;
}

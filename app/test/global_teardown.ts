/*
 * Stops the server by ending its stdin and waits for it to exit, unless it already has.
 */
import type { ChildProcess } from 'node:child_process';

export default async function globalTeardown(): Promise<void> {
  const child = (globalThis as { brelvixTestServer?: ChildProcess }).brelvixTestServer;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.stdin?.end();
  });
}

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers/server.js';
import { findChromium, launchBrowser } from './browser.js';
import { WEB_DIR } from './web_build.js';

export interface AppUnderTest {
  /** A real server on a fresh data folder, serving the web build. */
  server: TestServer;
  browser: Browser;
  /** After a test closed `server`: a new one at the same address on the same data folder. */
  restartServer(): Promise<void>;
}

/** Starts the server and Chromium before the tests of the calling describe, and stops both after. */
export function appUnderTest(): AppUnderTest {
  const held = {
    async restartServer() {
      const { port } = new URL(held.server.url);
      held.server = await startTestServer({
        webDir: WEB_DIR,
        dataDir: held.server.dataDir,
        port: Number(port),
      });
    },
  } as AppUnderTest;
  beforeAll(async () => {
    held.server = await startTestServer({ webDir: WEB_DIR });
    held.browser = await launchBrowser(findChromium()!);
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.server?.close();
  });
  return held;
}

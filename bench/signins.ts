import { connect } from '@brelvix/client';
import { QUICK, memoryStorage, startServer } from './harness.js';

/** Sign-ins per second, and how long the server's event loop stalls meanwhile. */
export async function runSignins(): Promise<void> {
  const server = await startServer();
  try {
    const email = 'signin-bench@example.com';
    await connect({ url: server.url, storage: memoryStorage() }).auth.createAccount(
      email,
      'password1',
    );
    const total = QUICK ? 500 : 2_000;
    let next = 0;
    await fetch(`${server.url}/health?resetLag=1`);
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next++ < total) {
          const res = await fetch(`${server.url}/v1/accounts/sign-in`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: 'password1' }),
          });
          if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
          await res.arrayBuffer();
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const health = (await (await fetch(`${server.url}/health`)).json()) as {
      eventLoopLagP99Ms?: number;
    };
    console.log(
      `sign-ins: ${(total / seconds).toFixed(0)}/s (${total}, 32 at a time); event loop lag p99 ${health.eventLoopLagP99Ms ?? 'n/a'} ms`,
    );
  } finally {
    await server.stop();
  }
}

/*
 * Measures what password sign-ins cost a server, as throughput and as delay of its event loop. One
 * account is created, the idle lag is read as a baseline, then 32 loops sign in as fast as answers
 * come back, and last a paced run sends at a fixed rate. The server keeps the lag figure and
 * reports it through its health endpoint, so each phase asks for a reset before it starts and
 * reads the figure before the next reset.
 */
import { connect } from '@brelvix/client';
import { QUICK, memoryStorage, startServer } from './harness.js';
import { record } from './report.js';

/**
 * The field is optional: when it is absent, callers print n/a and record nothing.
 */
async function lagP99(url: string): Promise<number | undefined> {
  const health = (await (await fetch(`${url}/health`)).json()) as { eventLoopLagP99Ms?: number };
  return health.eventLoopLagP99Ms;
}

/*
 * At a steady 200 sign-ins a second, sent on schedule whatever the answers take,
 * the server's loop delay shows what one sign-in costs it, apart from throughput.
 */
async function pacedSignIns(url: string, email: string): Promise<void> {
  const rate = 200;
  const seconds = QUICK ? 2 : 5;
  await fetch(`${url}/health?resetLag=1`);
  const start = performance.now();
  const answers: Promise<void>[] = [];
  for (let i = 0; i < rate * seconds; i++) {
    // Due times count from the start, not from the previous send, so late timers do not add up:
    // request 10 is due at 50 ms. Once behind, the loop sends without waiting until it catches up.
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // The promise is kept, not awaited, so a slow answer does not hold back the next send.
    answers.push(
      fetch(`${url}/v1/accounts/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'password1' }),
      }).then(async (res) => {
        if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
        await res.arrayBuffer();
      }),
    );
  }
  await Promise.all(answers);
  // The time includes waiting for the last answers: 1,000 sign-ins over 5.1 s show as 196/s.
  const achieved = (rate * seconds) / ((performance.now() - start) / 1000);
  const lag = await lagP99(url);
  console.log(
    `sign-ins paced at ${rate}/s (${achieved.toFixed(0)}/s kept): event loop lag p99 ${lag ?? 'n/a'} ms (1 ms resolution)`,
  );
  if (lag !== undefined) record('paced signin lag', lag);
}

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
    // The figure counts the sampling interval too: an idle loop shows it alone.
    await fetch(`${server.url}/health?resetLag=1`);
    await new Promise((r) => setTimeout(r, 2000));
    const idle = await lagP99(server.url);
    await fetch(`${server.url}/health?resetLag=1`);
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        // The 32 loops share this counter. Test and increment happen with no await between them,
        // so exactly total requests are sent.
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
    // Read before pacedSignIns, which resets the server's figure.
    const lag = await lagP99(server.url);
    console.log(
      `sign-ins: ${(total / seconds).toFixed(0)}/s (${total}, 32 at a time); event loop lag p99 ${lag ?? 'n/a'} ms (idle ${idle ?? 'n/a'} ms)`,
    );
    record('signins', total / seconds);
    await pacedSignIns(server.url, email);
    if (lag !== undefined) record('signin lag', lag);
    if (idle !== undefined) record('idle lag', idle);
  } finally {
    // Runs after a failed sign-in too, so the server does not outlive the section.
    await server.stop();
  }
}

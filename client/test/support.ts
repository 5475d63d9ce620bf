import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { startTestServer, type TestServer } from '../../server/test/helpers/server.js';
import { connect, type Brelvix, type BrelvixError, type SessionStorage } from '../src/node.js';

export { startTestServer, type TestServer };

export const PASSWORD = 'correct horse 42';

export interface Member {
  client: Brelvix;
  uid: string;
  email: string;
}

/** A new account on its own connect(), signed in. */
export async function signUp(server: TestServer, storage?: SessionStorage): Promise<Member> {
  const client = connect({ url: server.url, storage });
  const email = `member-${randomUUID()}@example.test`;
  const account = await client.auth.createAccount(email, PASSWORD);
  return { client, uid: account.uid, email };
}

/**
 * Records every state a listener is handed, mapped to something easy to compare,
 * and lets a test wait until the latest one is the expected state.
 */
export class Recorder<T> {
  readonly states: T[] = [];
  error: BrelvixError | undefined;
  private wake: (() => void) | undefined;

  push = (state: T): void => {
    this.states.push(state);
    this.wake?.();
  };

  fail = (error: BrelvixError): void => {
    this.error = error;
    this.wake?.();
  };

  get latest(): T | undefined {
    return this.states[this.states.length - 1];
  }

  async until(expected: T, timeoutMs = 15_000): Promise<void> {
    await this.waitFor(
      () => this.states.length > 0 && isDeepStrictEqual(this.latest, expected),
      timeoutMs,
      () => `expected ${JSON.stringify(expected)}, got ${JSON.stringify(this.states)}`,
    );
  }

  async untilError(timeoutMs = 15_000): Promise<BrelvixError> {
    await this.waitFor(
      () => this.error !== undefined,
      timeoutMs,
      () => 'no error arrived',
      true,
    );
    return this.error as BrelvixError;
  }

  private async waitFor(
    done: () => boolean,
    timeoutMs: number,
    why: () => string,
    errorExpected = false,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (this.error && !errorExpected) {
        throw new Error(`listener ended: ${this.error.code} ${this.error.message}; ${why()}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out: ${why()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
}

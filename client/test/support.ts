import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { startTestServer, type TestServer } from '../../server/test/helpers/server.js';
import {
  connect,
  type Brelvix,
  type BrelvixError,
  type Fields,
  type SessionStorage,
} from '../src/node.js';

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

/** Profile fields for a member's own document: the ones that must name its account, plus `extra`. */
export function profileOf(member: { uid: string; email: string }, extra: Fields = {}): Fields {
  return { uid: member.uid, email: member.email, ...extra };
}

/** A new job post by the member, with the copies of their profile as it stands now. */
export async function newJob(member: Member, id: string, extra: Fields = {}): Promise<Fields> {
  const profile = (await member.client.db.doc('users', member.uid).get()).data() ?? {};
  const copies = ['field', 'country', 'email', 'name', 'photoUrl'].filter((k) => k in profile);
  return {
    ...Object.fromEntries(copies.map((k) => [k, profile[k] as Fields[string]])),
    uid: member.uid,
    jobId: id,
    likes: [],
    recruitment: true,
    applicants: 0,
    ...extra,
  };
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

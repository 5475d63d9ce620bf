import { connect, type Brelvix, type Fields } from '@brelvix/client';
import { ROUTES } from '@brelvix/protocol';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { AuthMethods } from '../src/services/AuthMethods';
import { setBackendForTests } from '../src/services/backend';
import { FireStoreMethods } from '../src/services/FireStoreMethods';

/** The real server the run's global set-up started. */
export const SERVER_URL = process.env.BRELVIX_TEST_SERVER_URL as string;

export interface Member {
  backend: Brelvix;
  uid: string;
  /** Paths of the requests this member's connection sent. */
  requests: string[];
}

/** A shipped picture, as the bytes a picker would hand over. */
export const PICTURE = new Uint8Array(
  fs.readFileSync(path.join(__dirname, '../asset/default-avatar.png')),
);

// Node's own fetch, kept aside by the test environment.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

let serial = 0;

export interface VisitorOptions {
  /** May keep a request back before it leaves. */
  hold?: (path: string) => Promise<void>;
  /** Live updates, over a socket of Node's own. */
  live?: boolean;
}

/** A connection nobody is signed in on, that records what it sends. */
export function visitor({ hold, live }: VisitorOptions = {}): Member {
  const requests: string[] = [];
  const backend = connect({
    url: SERVER_URL,
    ...(live && { WebSocket: WebSocket as never }),
    fetch: async (input, init) => {
      const path = new URL(String(input)).pathname;
      requests.push(path);
      await hold?.(path);
      return nodeFetch(input, init);
    },
  });
  return { backend, uid: '', requests };
}

/** Signs a member up with both sign-up steps done; the services act for them until the next. */
export async function signUp(
  name: string,
  field: string,
  country: string,
  options?: VisitorOptions,
): Promise<Member> {
  const member = visitor(options);
  const { backend, requests } = member;
  setBackendForTests(backend);
  const email = `card${++serial}.${process.pid}.${Date.now()}@example.com`;
  const made = await new AuthMethods().signUpUser(email, name, 'secret-password');
  if (made !== 'success') throw new Error(`sign-up failed: ${made}`);
  const completed = await new FireStoreMethods().signUpUserA(country, field, PICTURE);
  if (completed !== 'success') throw new Error(`second sign-up step failed: ${completed}`);
  return { backend, uid: backend.auth.currentAccount!.uid, requests };
}

export function actAs(member: Member): void {
  setBackendForTests(member.backend);
}

export function addsSent(member: Member): number {
  return member.requests.filter((p) => p === ROUTES.addDocument).length;
}

export async function fieldsOf(member: Member, collection: string, id: string): Promise<Fields> {
  return (await member.backend.db.doc(collection, id).get()).data()!;
}

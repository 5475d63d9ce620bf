import { connect, type Brelvix } from '@brelvix/client';
import sharp from 'sharp';
import { setBackendForTests } from '../src/services/backend';
import { AuthMethods } from '../src/services/AuthMethods';

export interface Member {
  backend: Brelvix;
  uid: string;
  email: string;
  /** Requests this member's connection has sent, as "METHOD path". */
  requests: string[];
}

let serial = 0;

/** A connection of its own that records what it sends. */
export function connectCounting(url: string): { backend: Brelvix; requests: string[] } {
  const requests: string[] = [];
  const backend = connect({
    url,
    fetch: (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return globalThis.fetch(input, init);
    },
  });
  return { backend, requests };
}

/** Signs a new member up through the service and makes their connection the app's. */
export async function signUpMember(url: string, name: string): Promise<Member> {
  const { backend, requests } = connectCounting(url);
  setBackendForTests(backend);
  const email = `member${++serial}.${Date.now()}@example.com`;
  const result = await new AuthMethods().signUpUser(email, name, 'secret-password');
  if (result !== 'success') throw new Error(`sign-up failed: ${result}`);
  return { backend, uid: backend.auth.currentAccount!.uid, email, requests };
}

/** Makes this member the one the services act for. */
export function actAs(member: Member): void {
  setBackendForTests(member.backend);
}

/** A small real PNG; different colours give different pictures. */
export function png(red: number): Promise<Uint8Array> {
  return sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: red, g: 40, b: 90 } },
  })
    .png()
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));
}

import { ROUTES, type ErrorBody, type SessionResponse } from '@brelvix/protocol';
import type { TestServer } from './server.js';

export interface Member {
  uid: string;
  token: string;
}

export interface Reply {
  status: number;
  json: unknown;
}

/** POSTs JSON, as a member (by token) or signed out. */
export async function post(
  server: TestServer,
  route: string,
  body: unknown,
  who?: Member | null,
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (who) headers.authorization = `Bearer ${who.token}`;
  const res = await fetch(server.url + route, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // left as text: the test shows what came back
  }
  return { status: res.status, json };
}

export function errorCode(reply: Reply): string | undefined {
  return (reply.json as Partial<ErrorBody>)?.error?.code;
}

let counter = 0;

export async function signUp(server: TestServer, name = 'member'): Promise<Member> {
  const email = `${name}.${process.pid}.${++counter}@example.com`;
  const reply = await post(server, ROUTES.signUp, { email, password: 'secret12' });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.json)}`);
  const session = reply.json as SessionResponse;
  return { uid: session.account.uid, token: session.token };
}

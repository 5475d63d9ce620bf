import {
  encodeFields,
  postKind,
  ROUTES,
  Timestamp,
  USERS_COLLECTION,
  type ErrorBody,
  type Fields,
  type PostKind,
  type SessionResponse,
  type Value,
} from '@brelvix/protocol';
import { AUTHOR_COPIES } from '../../src/rules/author-copies.js';
import type { TestServer } from './server.js';

export interface Member {
  uid: string;
  token: string;
  email?: string;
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
  return { uid: session.account.uid, token: session.token, email: session.account.email };
}

/** A member's profile as the app first writes it, with any fields changed. */
export function profileOf(member: Member, extra: Fields = {}): Fields {
  return {
    name: 'Member',
    workingname: '',
    field: '',
    country: '',
    region: '',
    bio: '',
    uid: member.uid,
    email: member.email ?? '',
    photoUrl: '',
    followers: [],
    following: [],
    ...extra,
  };
}

/** Signs up and writes the profile, as the app's sign-up does. */
export async function join(server: TestServer, name = 'member', extra: Fields = {}) {
  const member = await signUp(server, name);
  const profile = profileOf(member, extra);
  const reply = await post(
    server,
    ROUTES.writeDocument,
    { op: 'set', path: [USERS_COLLECTION, member.uid], data: encodeFields(profile) },
    member,
  );
  if (reply.status !== 200) throw new Error(`profile write failed: ${JSON.stringify(reply.json)}`);
  return { ...member, profile };
}

/** A new post of a kind by a member, with the copies of their profile it must carry. */
export function postOf(
  kind: PostKind,
  author: Member & { profile: Fields },
  id: string,
  extra: Fields = {},
): Fields {
  const copies = Object.fromEntries(
    AUTHOR_COPIES[kind].map((key) => [key, author.profile[key] as Value]),
  );
  return {
    ...copies,
    uid: author.uid,
    likes: [],
    [postKind(kind).idField]: id,
    description: 'hello',
    datePublished: Timestamp.now(),
    ...(kind === 'job' ? { recruitment: true, applicants: 0 } : {}),
    ...(postKind(kind).pictureFolder || kind === 'course' ? { postUrl: '' } : {}),
    ...extra,
  };
}

/** About 700 KB of profile, in fields that each stay under the limit of one text. */
export const bigFields = (round: number): Fields =>
  Object.fromEntries(
    Array.from({ length: 7 }, (_, k) => [`note${k}`, `${round}${'x'.repeat(99_000)}`]),
  );

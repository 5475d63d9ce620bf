/*
 * Turns the text of one client frame into a typed value, and an error into the frame that reports
 * it. parseClientFrame checks the envelope and hands a listen's target to listenSpec, whose result
 * is what LiveHub.listen takes. Refusals are thrown as FrameError, and nothing is kept between
 * calls.
 */
import {
  BrelvixError,
  checkDocPath,
  decodeQuery,
  type DocPath,
  type ErrorCode,
  type Query,
  type ServerFrame,
} from '@brelvix/protocol';

export type ListenSpec = { kind: 'doc'; path: DocPath } | { kind: 'query'; query: Query };

export type ParsedFrame =
  | { type: 'hello'; token?: string }
  | { type: 'listen'; id: number; spec: ListenSpec }
  | { type: 'unlisten'; id: number }
  | { type: 'ping' };

/** A refused frame, with the listen id when the frame got far enough to name one. */
export class FrameError extends BrelvixError {
  constructor(
    message: string,
    readonly listenId?: number,
    code: ErrorCode = 'invalid-argument',
  ) {
    super(code, message);
  }
}

const MAX_TOKEN = 4096;

/**
 * Zero passes; -1, 1.5, "3" and 2^53 are refused, with an error that names no listen.
 */
function listenId(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new FrameError('"id" must be a whole number from 0 up.');
  }
  return value as number;
}

/**
 * Exactly one of the two keys must be present: a target with both or neither reaches the last
 * throw.
 */
function listenSpec(target: unknown, id: number): ListenSpec {
  if (typeof target !== 'object' || target === null || Array.isArray(target)) {
    throw new FrameError('"target" must be {"doc": path} or {"query": query}.', id);
  }
  const t = target as Record<string, unknown>;
  try {
    if ('doc' in t && !('query' in t)) return { kind: 'doc', path: checkDocPath(t.doc) };
    if ('query' in t && !('doc' in t)) return { kind: 'query', query: decodeQuery(t.query) };
  } catch (err) {
    // Keeps the code and message of a protocol error and adds the listen id; anything else passes
    // through unchanged.
    if (err instanceof BrelvixError) throw new FrameError(err.message, id, err.code);
    throw err;
  }
  throw new FrameError('"target" must be {"doc": path} or {"query": query}.', id);
}

export function parseClientFrame(text: string): ParsedFrame {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FrameError('A frame must be JSON.');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FrameError('A frame must be a JSON object.');
  }
  const f = json as Record<string, unknown>;
  switch (f.type) {
    case 'hello':
      if (f.token === undefined || f.token === null) return { type: 'hello' };
      // Length counts UTF-16 units: 4096 passes, 4097 is refused.
      if (typeof f.token !== 'string' || f.token.length > MAX_TOKEN) {
        throw new FrameError('"token" must be a text.');
      }
      return { type: 'hello', token: f.token };
    case 'listen': {
      const id = listenId(f.id);
      return { type: 'listen', id, spec: listenSpec(f.target, id) };
    }
    case 'unlisten':
      return { type: 'unlisten', id: listenId(f.id) };
    case 'ping':
      return { type: 'ping' };
    default:
      throw new FrameError(
        typeof f.type === 'string'
          ? `Unknown frame type "${f.type.slice(0, 40)}".`
          : 'A frame needs a "type".',
      );
  }
}

/**
 * The message of an error that is not a BrelvixError is replaced by a general one. A FrameError's
 * listenId is not read here; the caller passes it as `id`.
 */
export function errorFrame(err: unknown, id?: number): ServerFrame {
  const e =
    err instanceof BrelvixError
      ? err
      : new BrelvixError('internal', 'Something went wrong on the server.');
  const frame: ServerFrame = { type: 'error', code: e.code, message: e.message };
  // Compared with undefined because 0 is a valid id.
  if (id !== undefined) frame.id = id;
  return frame;
}

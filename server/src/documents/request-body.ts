import { BrelvixError } from '@brelvix/protocol';

/** The parsed JSON body, which must be an object; anything else is a clear 400. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BrelvixError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function fieldMap(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BrelvixError('invalid-argument', `${what} must be a map of fields.`);
  }
  return value as Record<string, unknown>;
}

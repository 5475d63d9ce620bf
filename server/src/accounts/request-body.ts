/** One field of a parsed body of any shape; undefined when the body is not an object. */
export function bodyField(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object'
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

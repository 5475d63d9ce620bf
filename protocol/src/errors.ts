/** Stable error codes shared by the server and every client. */
export const ERROR_STATUS = {
  'auth/wrong-password': 400,
  'auth/user-not-found': 400,
  'auth/email-already-in-use': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/missing-password': 400,
  'auth/too-many-requests': 429,
  'auth/invalid-action-code': 400,
  'auth/user-disabled': 403,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  'failed-precondition': 400,
  'resource-exhausted': 413,
  unavailable: 503,
  cancelled: 499,
  internal: 500,
} as const;

/**
 * Derived from the table's keys, so a new code is added there, together with its status, and
 * nowhere else.
 */
export type ErrorCode = keyof typeof ERROR_STATUS;

export function isErrorCode(code: unknown): code is ErrorCode {
  // The own-property test keeps out inherited names: "toString" in ERROR_STATUS would be true, yet
  // it is no code.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_STATUS, code);
}

export class BrelvixError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BrelvixError';
    this.code = code;
  }

  get status(): number {
    return ERROR_STATUS[this.code];
  }

  toBody(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

/** Body of every failed HTTP response and of `error` socket frames. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/**
 * Rebuilds the error a server sent with toBody. Any other body, null included, is judged by the
 * HTTP status alone: 502 gives "unavailable", and 404 gives "internal", whose own status getter
 * then says 500 while the message keeps the 404.
 */
export function errorFromBody(body: unknown, fallbackStatus: number): BrelvixError {
  const err = (body as Partial<ErrorBody> | null)?.error;
  if (err && isErrorCode(err.code) && typeof err.message === 'string') {
    return new BrelvixError(err.code, err.message);
  }
  if (fallbackStatus >= 500) return new BrelvixError('unavailable', 'The service is unavailable.');
  return new BrelvixError('internal', `Unexpected response (HTTP ${fallbackStatus}).`);
}

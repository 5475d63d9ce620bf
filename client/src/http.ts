import { BrelvixError, errorFromBody } from '@brelvix/protocol';
import { deadlineError, networkError } from './errors.js';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** How long a request may take before it is given up as "unavailable". */
export interface Deadlines {
  /** Any answer of the server. */
  requestMs: number;
  /** Requests that carry a body of bytes (pictures), which may travel slowly. */
  uploadMs: number;
}

export const DEFAULT_DEADLINES: Deadlines = { requestMs: 15_000, uploadMs: 90_000 };

export interface RequestOptions {
  json?: unknown;
  body?: BodyInit;
  /** Path segments sent as ?path=<JSON list>. */
  path?: readonly string[];
}

/** The one place that speaks HTTP to the server. */
export class Http {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: FetchLike,
    private readonly token: () => Promise<string | null>,
    private readonly deadlines: Deadlines = DEFAULT_DEADLINES,
    /** Extra headers every request carries. */
    private readonly extraHeaders: Record<string, string> = {},
    /** Told whether each request reached the server. */
    private readonly reached: (reached: boolean) => void = () => {},
  ) {}

  async request<T>(
    method: 'GET' | 'POST',
    route: string,
    options: RequestOptions = {},
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json', ...this.extraHeaders };
    const token = await this.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      // The server tells pictures apart by their bytes, never by a declared type.
      headers['content-type'] = 'application/octet-stream';
      body = options.body;
    }
    let url = this.baseUrl + route;
    if (options.path) url += `?path=${encodeURIComponent(JSON.stringify(options.path))}`;

    // A server that takes the connection but never answers must not leave the caller waiting.
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        abort.abort();
      },
      options.body !== undefined ? this.deadlines.uploadMs : this.deadlines.requestMs,
    );
    let response: Response;
    let text: string;
    try {
      // credentials: 'include' lets the web build use its httpOnly session cookie.
      response = await this.fetchImpl(url, {
        method,
        headers,
        body,
        credentials: 'include',
        signal: abort.signal,
      });
      text = await response.text();
    } catch {
      this.reached(false);
      throw timedOut ? deadlineError() : networkError();
    } finally {
      clearTimeout(timer);
    }
    // A proxy's own error page means the server behind it did not answer.
    this.reached(!(response.status >= 502 && response.status <= 504));
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      isJson = false;
    }
    if (!response.ok) {
      if (isJson) throw errorFromBody(parsed, response.status);
      throw response.status >= 500 || response.status === 0
        ? new BrelvixError('unavailable', 'The server is unavailable right now. Try again later.')
        : new BrelvixError(
            'internal',
            `Unexpected response from the server (HTTP ${response.status}).`,
          );
    }
    if (!isJson || parsed === undefined) {
      throw new BrelvixError('internal', 'The server sent a response this app cannot read.');
    }
    return parsed as T;
  }
}

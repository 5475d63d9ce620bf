import { BrelvixError } from '@brelvix/protocol';

/** The part of the WebSocket API shared by browsers, React Native and the `ws` package. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => unknown;

export const OPEN = 1;

let fallback: (() => Promise<SocketConstructor>) | undefined;

/** Set by the Node entry point only, so web and phone bundles never see the `ws` package. */
export function setFallbackSocket(load: () => Promise<SocketConstructor>): void {
  fallback = load;
}

export async function resolveSocket(given?: SocketConstructor): Promise<SocketConstructor> {
  if (given) return given;
  const native = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (native) return native;
  if (fallback) return fallback();
  throw new BrelvixError(
    'unavailable',
    'Live updates need a WebSocket: pass one to connect({ WebSocket }).',
  );
}

import { BrelvixError, ROUTES } from '@brelvix/protocol';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** A refused or closing connection is given this long for its last bytes, then cut. */
export const CLOSE_WAIT_MS = 1_000;

/** Answers an upgrade with 404 instead of a handshake, and ends the connection. */
function notFound(socket: Duplex): void {
  const error = new BrelvixError('not-found', 'Nothing upgrades at this path.');
  const body = JSON.stringify(error.toBody());
  socket.on('error', () => socket.destroy());
  socket.end(
    'HTTP/1.1 404 Not Found\r\nConnection: close\r\n' +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  setTimeout(() => socket.destroy(), CLOSE_WAIT_MS).unref();
}

/**
 * Upgrades reach the router only at the live path exactly as written. The
 * router also takes `/v1/live/`, `/V1/live` or `/v1/%6Cive` (and the web app's
 * fallback any other path), which would upgrade past the checks the live path
 * is given. Returns what the websocket plugin should listen to instead of the
 * server, and the way to stop.
 */
export function gateUpgrades(server: Server): { upgrades: EventEmitter; stop(): void } {
  const upgrades = new EventEmitter();
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== ROUTES.live || request.method !== 'GET') return notFound(socket);
    upgrades.emit('upgrade', request, socket, head);
  };
  server.on('upgrade', onUpgrade);
  return { upgrades, stop: () => server.off('upgrade', onUpgrade) };
}

/** The soft limit on open files, where the system tells it. */
function openFileLimit(): number | undefined {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isSafeInteger(soft) ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** Live connections this process may hold: its cap, within the descriptors left after the reserve. */
export function liveConnectionCap(maxSockets: number, fdReserve: number): number {
  const files = openFileLimit();
  return files === undefined ? maxSockets : Math.max(1, Math.min(maxSockets, files - fdReserve));
}

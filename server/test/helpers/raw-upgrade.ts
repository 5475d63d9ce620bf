import net from 'node:net';

/** A WebSocket upgrade by hand: the status line, and a connection that answers nothing after it. */
export interface RawUpgrade {
  status: number;
  socket: net.Socket;
  /** Resolves once the server has ended the connection. */
  ended: Promise<void>;
  /** Sends one masked text frame. */
  sendText(text: string): void;
  /** Everything received after the handshake. */
  received(): Buffer;
}

export function rawUpgrade(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawUpgrade> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: Upgrade\r\n` +
      `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`,
  );
  let buffer = Buffer.alloc(0);
  let after: Buffer | null = null;
  return new Promise((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      if (after !== null) {
        after = Buffer.concat([after, chunk]);
        return;
      }
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      after = buffer.subarray(end + 4);
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(buffer.toString('latin1'))?.[1]);
      resolve({
        status,
        socket,
        ended,
        sendText(text) {
          const payload = Buffer.from(text);
          if (payload.length > 125) throw new Error('short frames only');
          // A zero mask leaves the payload as it is.
          socket.write(
            Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]),
          );
        },
        received: () => after as Buffer,
      });
    });
    socket.once('close', () => reject(new Error(`closed before a status: ${buffer.toString()}`)));
  });
}

/** The code of the close frame among frames a server sent (short, unmasked frames). */
export function closeCodeOf(frames: Buffer): number | undefined {
  for (let at = 0; at + 2 <= frames.length;) {
    const length = (frames[at + 1] as number) & 0x7f;
    const header = length === 126 ? 4 : 2;
    const size = length === 126 ? frames.readUInt16BE(at + 2) : length;
    if (((frames[at] as number) & 0x0f) === 0x8) return frames.readUInt16BE(at + header);
    at += header + size;
  }
  return undefined;
}

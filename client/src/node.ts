// Node entry: the same SDK, with the `ws` package as its socket where Node has none.
import { setFallbackSocket, type SocketConstructor } from './socket.js';

setFallbackSocket(async () => (await import('ws')).WebSocket as unknown as SocketConstructor);

export * from './index.js';

import type { Socket } from 'node:net';
import type { EndedSessions } from '../context.js';
import type { Limits } from '../settings.js';
import { liveConnectionCap } from './upgrade-gate.js';

/** What the registry needs of a socket to count it, and to cut it off. */
export interface Tracked {
  /** Set once hello has named a session. */
  uid: string | null;
  tokenHash: string | null;
  /** Bytes handed to the socket and not yet written out. */
  unsent: number;
  /** Closes the socket with a code and a reason the client can read. */
  shut(code: number, reason: string): void;
  /** Drops a client too far behind to be sent even a close frame. */
  cutOff(): void;
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

/**
 * Every live socket of this process: the counts the caps are checked against,
 * the unsent data of all of them together, and who to close when a session ends.
 */
export class SocketRegistry {
  private readonly all = new Set<Tracked>();
  private readonly perIp = new Map<string, number>();
  private readonly perMember = new Map<string, Set<Tracked>>();
  private unsentTotal = 0;
  private connections = 0;
  private readonly maxConnections: number;

  constructor(private readonly limits: Limits) {
    this.maxConnections = liveConnectionCap(limits.maxSockets, limits.fdReserve);
  }

  get size(): number {
    return this.all.size;
  }

  /**
   * Counts a live connection in until its last byte, or says why it is refused
   * before its handshake. A socket already closed keeps its descriptor until
   * the client's close reply or the close wait: it still counts.
   */
  connect(ip: string, raw: Socket): string | null {
    if (this.connections >= this.maxConnections) {
      return 'The server has too many live connections.';
    }
    if ((this.perIp.get(ip) ?? 0) >= this.limits.maxSocketsPerIp) {
      return 'Too many live connections from this address.';
    }
    this.connections++;
    bump(this.perIp, ip, 1);
    raw.once('close', () => {
      this.connections--;
      bump(this.perIp, ip, -1);
    });
    return null;
  }

  add(socket: Tracked): void {
    this.all.add(socket);
  }

  /** Records whose socket it is, or says why the member may not have another. */
  signedIn(socket: Tracked, uid: string, tokenHash: string): string | null {
    let mine = this.perMember.get(uid);
    if ((mine?.size ?? 0) >= this.limits.maxSocketsPerMember) {
      return 'Too many live connections for this account.';
    }
    if (mine === undefined) this.perMember.set(uid, (mine = new Set()));
    mine.add(socket);
    socket.uid = uid;
    socket.tokenHash = tokenHash;
    return null;
  }

  release(socket: Tracked): void {
    if (!this.all.delete(socket)) return;
    this.unsentTotal -= socket.unsent;
    socket.unsent = 0;
    if (socket.uid === null) return;
    const mine = this.perMember.get(socket.uid);
    mine?.delete(socket);
    if (mine?.size === 0) this.perMember.delete(socket.uid);
  }

  each(visit: (socket: Tracked) => void): void {
    for (const socket of [...this.all]) visit(socket);
  }

  /** The sockets of sessions that ended. */
  ofEnded(ended: EndedSessions): Tracked[] {
    if ('uid' in ended) return [...(this.perMember.get(ended.uid) ?? [])];
    const out: Tracked[] = [];
    for (const mine of this.perMember.values()) {
      for (const socket of mine) if (socket.tokenHash === ended.tokenHash) out.push(socket);
    }
    return out;
  }

  /** Counts bytes queued on a socket (negative once written); true while the socket may go on. */
  queued(socket: Tracked, bytes: number): boolean {
    if (!this.all.has(socket)) return false;
    socket.unsent += bytes;
    this.unsentTotal += bytes;
    if (bytes <= 0) return true;
    if (socket.unsent > this.limits.maxBufferedBytesPerSocket) return false;
    if (this.unsentTotal > this.limits.maxBufferedBytes) this.shed();
    return this.all.has(socket);
  }

  // Over the shared cap: the sockets furthest behind go until there is room for a quarter more.
  private shed(): void {
    const goal = this.limits.maxBufferedBytes * 0.75;
    const behind = [...this.all].filter((s) => s.unsent > 0).sort((a, b) => b.unsent - a.unsent);
    for (const socket of behind) {
      if (this.unsentTotal <= goal) break;
      this.release(socket);
      socket.cutOff();
    }
  }
}

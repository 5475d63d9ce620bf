/**
 * Whether the server can be reached, as the live socket and the requests find it:
 * `online` while nothing says otherwise, `connecting` while the socket that live
 * listeners need is being opened again, `offline` once that keeps failing or a
 * request found no server.
 */
export type ConnectionState = 'online' | 'connecting' | 'offline';

/** Failed socket openings in a row before `connecting` becomes `offline`. */
const ATTEMPTS_BEFORE_OFFLINE = 2;

export class Connection {
  private socketFailures = 0;
  private socketDown = false;
  private requestFailed = false;
  private shown: ConnectionState = 'online';
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  get state(): ConnectionState {
    return this.shown;
  }

  /** Called with every change of `state`; returns the unsubscribe. */
  onChange(listener: (state: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal The socket is ready: the server is there. */
  socketReady(): void {
    this.socketDown = this.requestFailed = false;
    this.socketFailures = 0;
    this.update();
  }

  /** @internal The socket closed or could not open while listeners wait for it. */
  socketLost(): void {
    if (this.socketDown) this.socketFailures++;
    this.socketDown = true;
    this.update();
  }

  /** @internal Nobody listens any more: the socket's state says nothing. */
  socketIdle(): void {
    this.socketDown = false;
    this.socketFailures = 0;
    this.update();
  }

  /** @internal A request got an answer (any answer) or found no server. */
  request(reached: boolean): void {
    this.requestFailed = !reached;
    this.update();
  }

  private update(): void {
    const next: ConnectionState =
      this.requestFailed || this.socketFailures >= ATTEMPTS_BEFORE_OFFLINE
        ? 'offline'
        : this.socketDown
          ? 'connecting'
          : 'online';
    if (next === this.shown) return;
    this.shown = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // one listener's failure must not keep the others from hearing
      }
    }
  }
}

import {
  BrelvixError,
  ROUTES,
  type Account,
  type CookieSessionResponse,
  type Credentials,
  type MeResponse,
  type SessionResponse,
} from '@brelvix/protocol';
import { backoffDelay } from './backoff.js';
import { asBrelvixError, callSafely } from './errors.js';
import type { Http } from './http.js';
import { SESSION_KEY, type SessionStorage } from './storage.js';

/** A flag kept between runs; it holds no secret. */
export interface PendingSignOut {
  isSet(): boolean;
  set(): void;
  clear(): void;
}

const NO_PENDING_SIGN_OUT: PendingSignOut = { isSet: () => false, set() {}, clear() {} };

export type AuthStateListener = (account: Account | null) => void;
export type ErrorListener = (error: BrelvixError) => void;

interface Subscriber {
  next: AuthStateListener;
  error?: ErrorListener;
  /** uid last handed to this subscriber; undefined before the first delivery. */
  delivered?: string | null;
}

/** Only what the server says the account is; never more than it sent. */
function accountOf(account: Account): Account {
  const out: Account = { uid: account.uid, email: account.email };
  if (account.moderator === true) out.moderator = true;
  return out;
}

/** Accounts and the session of one connect(). */
export class Auth {
  private account: Account | null = null;
  private token: string | null = null;
  private settled = false;
  private closed = false;
  /** Bumped by every sign-in and sign-out, so a slower start-up check cannot undo them. */
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscribers = new Set<Subscriber>();
  private http!: Http;
  /** Resolves once the kept token has been read, before any request goes out. */
  readonly tokenLoaded: Promise<void>;
  private resolveTokenLoaded!: () => void;

  constructor(
    /** null: the session is the server's httpOnly cookie, never seen here. */
    private readonly storage: SessionStorage | null,
    private readonly onIdentityChange: () => void,
    /**
     * With the cookie, a sign-out the server never heard of leaves the session in the
     * browser, where no script can remove it: this remembers to end it at the next start.
     */
    private readonly pendingSignOut: PendingSignOut = NO_PENDING_SIGN_OUT,
  ) {
    this.tokenLoaded = new Promise((resolve) => (this.resolveTokenLoaded = resolve));
  }

  /** Reads the kept session and checks it with the server. */
  start(http: Http): void {
    this.http = http;
    void this.restore();
  }

  get currentAccount(): Account | null {
    return this.account ? { ...this.account } : null;
  }

  /** The token requests carry, once the kept one has been read. */
  async sessionToken(): Promise<string | null> {
    await this.tokenLoaded;
    return this.token;
  }

  /** First the current state (after the kept session was checked), then every change. */
  onAuthStateChanged(next: AuthStateListener, error?: ErrorListener): () => void {
    const sub: Subscriber = { next, error };
    this.subscribers.add(sub);
    if (this.settled) queueMicrotask(() => this.deliver(sub));
    return () => {
      this.subscribers.delete(sub);
    };
  }

  async createAccount(email: string, password: string): Promise<Account> {
    return this.startSession(ROUTES.signUp, { email, password });
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.startSession(ROUTES.signIn, { email, password });
  }

  async signOut(): Promise<void> {
    this.generation++;
    try {
      await this.http.request('POST', ROUTES.signOut, { json: {} });
      this.pendingSignOut.clear();
    } catch {
      // Server unreachable or the session already gone: the device forgets it all the same,
      // and a session left on the server expires on its own.
      if (!this.storage) this.pendingSignOut.set();
    }
    await this.forget();
  }

  /** Deletes the account and everything it wrote, after the password once more; signed out after. */
  async deleteAccount(password: string): Promise<void> {
    await this.http.request('POST', ROUTES.deleteAccount, { json: { password } });
    await this.forget();
  }

  /** Everything the server stores about the signed-in member, as one JSON object. */
  exportData(): Promise<Record<string, unknown>> {
    return this.http.request('GET', ROUTES.exportAccount);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request('POST', ROUTES.resetRequest, { json: { email } });
  }

  /** The server ended this session (e.g. a password reset elsewhere): check, and sign out if so. */
  async recheck(): Promise<void> {
    const generation = this.generation;
    try {
      const me = await this.http.request<MeResponse>('GET', ROUTES.me);
      if (generation === this.generation && !me.account) await this.forget();
    } catch {
      // Checked again the next time the socket closes or the app starts.
    }
  }

  /**
   * The kept session could not be checked yet (the server was unreachable): ask
   * again now rather than at the next back-off step. Otherwise does nothing.
   */
  retry(): void {
    if (this.settled || this.closed || this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    void this.restore(1);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.subscribers.clear();
  }

  private async startSession(route: string, credentials: Credentials): Promise<Account> {
    const res = await this.http.request<SessionResponse | CookieSessionResponse>('POST', route, {
      json: credentials,
    });
    this.generation++;
    this.pendingSignOut.clear();
    if (this.storage) {
      if (!('token' in res)) throw new BrelvixError('internal', 'The server sent no session.');
      this.token = res.token;
      try {
        await this.storage.setItem(SESSION_KEY, res.token);
      } catch (e) {
        // Signed in for this run; only keeping the session for the next one failed.
        console.error(e);
      }
    }
    this.settle(accountOf(res.account));
    this.onIdentityChange();
    return accountOf(res.account);
  }

  private async forget(): Promise<void> {
    this.generation++;
    const hadIdentity = this.token !== null || this.account !== null;
    this.token = null;
    await this.removeKept();
    this.settle(null);
    if (hadIdentity) this.onIdentityChange();
  }

  private async restore(attempt = 0): Promise<void> {
    const generation = this.generation;
    if (attempt === 0) {
      try {
        this.token = this.storage ? await this.storage.getItem(SESSION_KEY) : null;
      } catch {
        this.token = null;
      }
      this.resolveTokenLoaded();
    }
    if (this.pendingSignOut.isSet()) {
      try {
        await this.http.request('POST', ROUTES.signOut, { json: {} });
        this.pendingSignOut.clear();
      } catch {
        // Still signed out as the member asked; tried again at the next start.
        if (generation === this.generation && !this.closed) this.settle(null);
        return;
      }
    }
    try {
      const me = await this.http.request<MeResponse>('GET', ROUTES.me);
      if (generation !== this.generation || this.closed) return;
      if (!me.account && this.token !== null) {
        this.token = null;
        await this.removeKept();
      }
      this.settle(me.account ? accountOf(me.account) : null);
    } catch (e) {
      if (generation !== this.generation || this.closed) return;
      const err = asBrelvixError(e);
      if (err.code === 'unauthenticated') {
        await this.forget();
        return;
      }
      // Keep the session and try again: the member sees why meanwhile.
      for (const sub of this.subscribers) if (sub.error) callSafely(sub.error, err);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.restore(attempt + 1);
      }, backoffDelay(attempt));
    }
  }

  private async removeKept(): Promise<void> {
    try {
      await this.storage?.removeItem(SESSION_KEY);
    } catch (e) {
      console.error(e);
    }
  }

  private settle(account: Account | null): void {
    this.account = account;
    this.settled = true;
    for (const sub of [...this.subscribers]) this.deliver(sub);
  }

  private deliver(sub: Subscriber): void {
    if (!this.subscribers.has(sub) || !this.settled) return;
    const uid = this.account?.uid ?? null;
    if (sub.delivered === uid) return;
    sub.delivered = uid;
    callSafely(sub.next, this.currentAccount);
  }
}

import { ROUTES, type ModerationRequest } from '@brelvix/protocol';
import type { Http } from './http.js';

/** Blocking other members: enforced by the server in every read and write. */
export class Members {
  constructor(private readonly http: Http) {}

  async block(uid: string): Promise<void> {
    await this.http.request('POST', ROUTES.block, { json: { uid, blocked: true } });
  }

  async unblock(uid: string): Promise<void> {
    await this.http.request('POST', ROUTES.block, { json: { uid, blocked: false } });
  }
}

/** What moderators do; anyone else gets permission-denied from the server. */
export class Moderation {
  constructor(private readonly http: Http) {}

  /** Clears the reports of a post. */
  dismiss(collection: string, postId: string): Promise<void> {
    return this.act({ action: 'dismiss', collection, postId });
  }

  /** Deletes the post with its comments, picture and reports. */
  removePost(collection: string, postId: string): Promise<void> {
    return this.act({ action: 'remove', collection, postId });
  }

  suspend(uid: string): Promise<void> {
    return this.act({ action: 'suspend', uid });
  }

  lift(uid: string): Promise<void> {
    return this.act({ action: 'lift', uid });
  }

  private async act(request: ModerationRequest): Promise<void> {
    await this.http.request('POST', ROUTES.moderate, { json: request });
  }
}

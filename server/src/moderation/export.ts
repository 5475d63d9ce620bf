/*
 * Everything stored about a member, as one JSON object: one entry per
 * collection, and the addresses of their pictures.
 */
import {
  BLOCKS,
  POST_KINDS,
  REPORT_COLLECTIONS,
  REPORTS_SENT,
  USERS_COLLECTION,
  encodeFields,
  type Account,
} from '@brelvix/protocol';
import { blobIdOfUrl } from '../files/urls.js';
import type { DocumentStore, StoredDoc } from '../ports.js';
import { reportId } from './reports.js';

/**
 * The path stays with the data because it is what tells which post an exported comment belongs to.
 */
function plain(doc: StoredDoc) {
  return { path: doc.path, data: encodeFields(doc.fields) };
}

export async function exportMember(
  store: DocumentStore,
  publicUrl: string,
  account: Account,
): Promise<Record<string, unknown>> {
  const { uid } = account;
  const out: Record<string, unknown> = { account: { uid, email: account.email } };
  const profile = await store.get([USERS_COLLECTION, uid]);
  // The profile, the blocks and the sent reports get an empty array when there is no document,
  // while a post, comment or report collection without a match gets no entry at all.
  out[USERS_COLLECTION] = profile ? [plain(profile)] : [];
  const pictures = new Set<string>();
  // Addresses for which `blobIdOfUrl` gives null are left out, and the set keeps a picture used
  // twice from being listed twice.
  const picture = (url: unknown) => {
    if (blobIdOfUrl(publicUrl, url) !== null) pictures.add(url as string);
  };
  picture(profile?.fields.photoUrl);
  const likes: { path: readonly string[] }[] = [];
  for (const row of POST_KINDS) {
    // Every post is read, not just the member's own, because their likes and comments sit on other
    // members' posts too.
    const posts = await store.query({ collection: [row.collection], filters: [] });
    const own = posts.filter((p) => p.fields.uid === uid);
    if (own.length > 0) out[row.collection] = own.map(plain);
    for (const post of own) picture(post.fields.postUrl);
    for (const post of posts) {
      if (Array.isArray(post.fields.likes) && post.fields.likes.includes(uid)) {
        // Only the path is given, since a liked post's content may be someone else's.
        likes.push({ path: post.path });
      }
      if (row.commentCollection === null) continue;
      const comments = await store.query({
        collection: [...post.path, row.commentCollection],
        filters: [{ field: 'uid', op: '==', value: uid }],
      });
      if (comments.length === 0) continue;
      // One array gathers comments across posts: two on one post and one on another make three
      // entries.
      const kept = (out[row.commentCollection] ??= []) as unknown[];
      kept.push(...comments.map(plain));
    }
  }
  out.likes = likes;
  for (const collection of [BLOCKS, REPORTS_SENT]) {
    const own = await store.get([collection, uid]);
    out[collection] = own ? [plain(own)] : [];
  }
  for (const collection of REPORT_COLLECTIONS) {
    const reports = await store.query({ collection: [collection], filters: [] });
    // The reporter is recognised by the document id: it is computed again from this member, the
    // collection and the key, and only a report whose id comes out equal is theirs.
    const mine = reports.filter(
      (r) =>
        typeof r.fields.key === 'string' && r.path[1] === reportId(uid, collection, r.fields.key),
    );
    if (mine.length > 0) out[collection] = mine.map(plain);
  }
  // Spread into an array because a Set would turn into an empty object in JSON.
  out.pictures = [...pictures];
  return out;
}

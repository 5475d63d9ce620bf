import { arrayRemove, arrayUnion, increment, Timestamp } from '@brelvix/client';
import { postKind, type PostKind } from '@brelvix/protocol';
import { appPostKind } from '../model/post_kinds';
import type { RecordFields } from '../model/record';
import { getBackend } from './backend';
import { currentUid } from './current_account';
import { newId } from './ids';
import { memberValues, readMember } from './member_document';
import { SERVICE_TEXTS, serviceResult } from './service_result';
import { StorageMethods } from './StorageMethods';
import { checkTextLengths } from './text_limit';

/** What the member typed into a composer; which of these a kind stores is up to its record. */
export type PostInput = Partial<
  Pick<
    RecordFields,
    | 'description'
    | 'Title'
    | 'jobcategory'
    | 'jobTitle'
    | 'jobDescription'
    | 'deadlinedate'
    | 'qualification'
  >
>;

/**
 * Publishes a post of any kind: the author's profile copied in, the picture
 * uploaded for kinds that carry one, a new id and the time stamped. Answers
 * "success" only once the post is stored.
 */
export function publishPost(
  kind: PostKind,
  input: PostInput,
  picture?: Uint8Array,
): Promise<string> {
  return serviceResult(async () => {
    checkTextLengths(input);
    const row = appPostKind(kind);
    const uid = currentUid();
    const author = await readMember(uid);
    let postUrl = '';
    if (row.pictureFolder) {
      if (!picture) throw new Error('Please choose a picture for the post.');
      postUrl = await new StorageMethods().uploadImageToStorage(row.pictureFolder, picture, true);
    }
    const now = Timestamp.now();
    const id = newId();
    const record = row.record.from({
      ...memberValues(author, row.record.keys),
      ...input,
      uid,
      id,
      likes: [],
      postUrl,
      datePublished: now,
      deadlineDateTimeStamp: now,
    });
    await getBackend().db.doc(row.collection, id).set(record.toJson());
  });
}

/** Adds the signed-in member to the post's likes, or takes them out if the card shows them in. */
export function toggleLike(
  kind: PostKind,
  postId: string,
  likes: readonly string[],
): Promise<string> {
  return serviceResult(async () => {
    const uid = currentUid();
    const change = likes.includes(uid) ? arrayRemove(uid) : arrayUnion(uid);
    await getBackend().db.doc(postKind(kind).collection, postId).update({ likes: change });
  });
}

/** Stores a comment under the post, with the commenter's name and picture copied in. */
export function commentOnPost(kind: PostKind, postId: string, text: string): Promise<string> {
  return serviceResult(async () => {
    const row = appPostKind(kind);
    if (!row.commentRecord || !row.commentCollection) {
      throw new Error(`Posts of kind ${kind} take no comments.`);
    }
    checkTextLengths({ text });
    const uid = currentUid();
    const commenter = await readMember(uid);
    if (text === '') return SERVICE_TEXTS.emptyComment;
    const id = newId();
    const record = row.commentRecord.from({
      ...memberValues(commenter, row.commentRecord.keys),
      text,
      uid,
      id,
      datePublished: Timestamp.now(),
    });
    await getBackend()
      .db.doc(row.collection, postId, row.commentCollection, id)
      .set(record.toJson());
  });
}

/** Counts one more applicant for a job offer; atomic, so simultaneous applicants all count. */
export function addJobApplicant(jobId: string): Promise<string> {
  return serviceResult(async () => {
    await getBackend()
      .db.doc(postKind('job').collection, jobId)
      .update({ applicants: increment(1) });
  });
}

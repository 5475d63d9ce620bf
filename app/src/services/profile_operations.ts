import { arrayRemove, arrayUnion } from '@brelvix/client';
import { PROFILE_PICS_FOLDER, USERS_COLLECTION } from '@brelvix/protocol';
import type { RecordFields } from '../model/record';
import { User } from '../model/User';
import { getBackend } from './backend';
import { currentUid } from './current_account';
import { idListField, memberValues, readMember } from './member_document';
import { failureText, serviceResult } from './service_result';
import { StorageMethods } from './StorageMethods';
import { checkTextLengths } from './text_limit';

type ProfileChanges = Partial<Pick<RecordFields, 'country' | 'field' | 'bio'>>;

/**
 * Writes the given changes and, when a picture is given, the one stored profile
 * picture into the signed-in member's document. Only those fields are written: a
 * follow that lands while the picture uploads must survive the edit.
 */
export function rewriteProfile(changes: ProfileChanges, picture?: Uint8Array): Promise<string> {
  return serviceResult(async () => {
    checkTextLengths(changes);
    const uid = currentUid();
    // A member without a complete document still fails here, before anything is uploaded.
    const stored = await readMember(uid);
    const kept = User.keys.filter((key) => key !== 'uid' && !(key in changes));
    memberValues(stored, User.keys, kept);
    const photoUrl = picture
      ? await new StorageMethods().uploadImageToStorage(PROFILE_PICS_FOLDER, picture, false)
      : undefined;
    const written = { ...changes, ...(photoUrl === undefined ? {} : { photoUrl }) };
    await getBackend().db.doc(USERS_COLLECTION, uid).update(written);
  });
}

/**
 * Follows `followed`, or stops following if the stored profile already does.
 * Acts only for the signed-in member and changes both documents or neither;
 * failures go to the log.
 */
export async function toggleFollow(follower: string, followed: string): Promise<void> {
  try {
    if (getBackend().auth.currentAccount?.uid !== follower) {
      console.log('Only the signed-in member can follow or unfollow for themself.');
      return;
    }
    const { db } = getBackend();
    const [own, other] = await Promise.all([readMember(follower), readMember(followed)]);
    const missing = [own, other].find((member) => !member.exists);
    if (missing) {
      console.log(`The member ${missing.id} has no profile; nobody was followed.`);
      return;
    }
    const following = idListField(own, 'following');
    const [change, undo] = following.includes(followed)
      ? [arrayRemove, arrayUnion]
      : [arrayUnion, arrayRemove];
    await db.doc(USERS_COLLECTION, followed).update({ followers: change(follower) });
    try {
      await db.doc(USERS_COLLECTION, follower).update({ following: change(followed) });
    } catch (error) {
      // Half a follow is worse than none: take the first write back.
      await db
        .doc(USERS_COLLECTION, followed)
        .update({ followers: undo(follower) })
        .catch(() => undefined);
      throw error;
    }
  } catch (error) {
    console.log(failureText(error));
  }
}

import { arrayRemove, arrayUnion } from '@brelvix/client';
import { PROFILE_PICS_FOLDER, USERS_COLLECTION } from '@brelvix/protocol';
import type { RecordFields } from '../model/record';
import { User } from '../model/User';
import { getBackend } from './backend';
import { currentUid } from './current_account';
import { idListField, memberValues, readMember } from './member_document';
import { failureText, serviceResult } from './service_result';
import { StorageMethods } from './StorageMethods';

type ProfileChanges = Partial<Pick<RecordFields, 'country' | 'field' | 'bio'>>;

/**
 * Rewrites the signed-in member's profile with the given changes and, when a
 * picture is given, the one stored profile picture; every other field (followers
 * and following included) is carried over from the stored document.
 */
export function rewriteProfile(changes: ProfileChanges, picture?: Uint8Array): Promise<string> {
  return serviceResult(async () => {
    const uid = currentUid();
    const stored = await readMember(uid);
    const photoUrl = picture
      ? await new StorageMethods().uploadImageToStorage(PROFILE_PICS_FOLDER, picture, false)
      : undefined;
    const replaced = { ...changes, ...(photoUrl === undefined ? {} : { photoUrl }) };
    const kept = User.keys.filter((key) => key !== 'uid' && !(key in replaced));
    const profile = User.from({ ...memberValues(stored, User.keys, kept), ...replaced, uid });
    await getBackend().db.doc(USERS_COLLECTION, uid).set(profile.toJson());
  });
}

/**
 * Follows `followed`, or stops following if the stored profile already does.
 * Acts only for the signed-in member; failures go to the log.
 */
export async function toggleFollow(follower: string, followed: string): Promise<void> {
  try {
    if (getBackend().auth.currentAccount?.uid !== follower) {
      console.log('Only the signed-in member can follow or unfollow for themself.');
      return;
    }
    const { db } = getBackend();
    const following = idListField(await readMember(follower), 'following');
    const change = following.includes(followed) ? arrayRemove : arrayUnion;
    await db.doc(USERS_COLLECTION, followed).update({ followers: change(follower) });
    await db.doc(USERS_COLLECTION, follower).update({ following: change(followed) });
  } catch (error) {
    console.log(failureText(error));
  }
}

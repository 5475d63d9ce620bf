import { getBackend } from './backend';
import { serviceResult } from './service_result';

/*
 * Blocking, moderation and one's own account: each answers "success" or a text to
 * show. The server decides who may do what; these only ask.
 */

export function blockMember(uid: string, block: boolean): Promise<string> {
  const { members } = getBackend();
  return serviceResult(() => (block ? members.block(uid) : members.unblock(uid)));
}

export type ModeratorAction = 'dismiss' | 'remove' | 'suspend';

export function moderate(
  action: ModeratorAction,
  target: { collection: string; postId: string; authorUid: string },
): Promise<string> {
  const { moderation } = getBackend();
  return serviceResult(() => {
    switch (action) {
      case 'dismiss':
        return moderation.dismiss(target.collection, target.postId);
      case 'remove':
        return moderation.removePost(target.collection, target.postId);
      case 'suspend':
        return moderation.suspend(target.authorUid);
    }
  });
}

export function liftSuspension(uid: string): Promise<string> {
  return serviceResult(() => getBackend().moderation.lift(uid));
}

/** Deletes the account after the password once more; the member is signed out after. */
export function deleteAccount(password: string): Promise<string> {
  return serviceResult(() => getBackend().auth.deleteAccount(password));
}

/** Everything the server keeps about the member, as the text of one JSON file. */
export async function myDataFile(): Promise<{ text: string } | { failed: string }> {
  try {
    const data = await getBackend().auth.exportData();
    return { text: JSON.stringify(data, null, 2) };
  } catch (error) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}

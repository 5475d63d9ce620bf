import { getBackend } from './backend';
import { currentUid } from './current_account';
import { newId } from './ids';

export class StorageMethods {
  /**
   * Stores a picture under folder/uid, or folder/uid/new id when the member keeps
   * many of them (post pictures), and gives its download URL. Failures propagate.
   */
  async uploadImageToStorage(folder: string, file: Uint8Array, isPost: boolean): Promise<string> {
    const path = [folder, currentUid(), ...(isPost ? [newId()] : [])];
    const { files } = getBackend();
    await files.upload(path, file);
    return files.downloadURL(path);
  }
}

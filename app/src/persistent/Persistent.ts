import { currentUid } from '../services/current_account';
import { readMember } from '../services/member_document';
import { failureText } from '../services/service_result';

export class Persistent {
  /** The job categories offered by the job hub filter and the job composer, in this order. */
  static readonly jobCategoryList: readonly string[] = Object.freeze([
    'Website developer',
    'Mobile / Software developer',
    'Game developer',
    'Graphic designer',
  ]);

  /** Loads the signed-in member's document once; failures only reach the log. */
  async getMyData(): Promise<void> {
    try {
      await readMember(currentUid());
    } catch (error) {
      console.log('Error fetching user data: ' + failureText(error));
    }
  }
}

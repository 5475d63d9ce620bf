import { USERS_COLLECTION } from '@brelvix/protocol';
import { User } from '../model/User';
import { getBackend } from './backend';
import { SERVICE_TEXTS, serviceResult } from './service_result';

export class AuthMethods {
  /** Creates the account (signed in afterwards) and its empty member profile. */
  signUpUser(email: string, name: string, password: string): Promise<string> {
    return serviceResult(async () => {
      if (email === '' || password === '') return SERVICE_TEXTS.missingFields;
      const { auth, db } = getBackend();
      const { uid } = await auth.createAccount(email, password);
      const profile = new User({
        name,
        workingname: '',
        field: '',
        country: '',
        region: '',
        bio: '',
        uid,
        email,
        photoUrl: '',
        followers: [],
        following: [],
      });
      await db.doc(USERS_COLLECTION, uid).set(profile.toJson());
    });
  }

  loginUser(email: string, password: string): Promise<string> {
    return serviceResult(async () => {
      if (email === '' || password === '') return SERVICE_TEXTS.missingFields;
      await getBackend().auth.signIn(email, password);
    });
  }

  async signOut(): Promise<void> {
    await getBackend().auth.signOut();
  }
}

import { BrelvixError, type Account } from '@brelvix/client';
import { USERS_COLLECTION } from '@brelvix/protocol';
import { User } from '../model/User';
import { getBackend } from './backend';
import { SERVICE_TEXTS, serviceResult } from './service_result';
import { checkTextLengths } from './text_limit';

export class AuthMethods {
  /** Creates the account (signed in afterwards) and its empty member profile. */
  signUpUser(email: string, name: string, password: string): Promise<string> {
    return serviceResult(async () => {
      if (email === '' || password === '') return SERVICE_TEXTS.missingFields;
      checkTextLengths({ name });
      const { db } = getBackend();
      // The address as the account keeps it (trimmed, lower case): the profile must match it.
      const account = await createOrResumeAccount(email, password);
      const { uid } = account;
      const profile = new User({
        name,
        workingname: '',
        field: '',
        country: '',
        region: '',
        bio: '',
        uid,
        email: account.email,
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

/*
 * An account whose member document was never written (the write failed after the
 * account was made) would otherwise block every retry with "already in use". The
 * same address and password resume it; anything else keeps the original failure.
 */
async function createOrResumeAccount(email: string, password: string): Promise<Account> {
  const { auth, db } = getBackend();
  try {
    return await auth.createAccount(email, password);
  } catch (error) {
    if (!(error instanceof BrelvixError) || error.code !== 'auth/email-already-in-use') throw error;
    const account = await auth.signIn(email, password).catch(() => null);
    if (!account) throw error;
    if ((await db.doc(USERS_COLLECTION, account.uid).get()).exists) {
      await auth.signOut();
      throw error;
    }
    return account;
  }
}

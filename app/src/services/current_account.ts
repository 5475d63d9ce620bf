import { BrelvixError } from '@brelvix/client';
import { getBackend } from './backend';

/** The uid of the member signed in right now; asked at the moment of each operation. */
export function currentUid(): string {
  const account = getBackend().auth.currentAccount;
  if (!account) throw new BrelvixError('unauthenticated', 'You are not signed in.');
  return account.uid;
}

import { expectTypeOf, it } from 'vitest';
import type { AccountNavigation, MemberNavigation } from '../src/navigation_types';

// The assertions are the type check's: each marked line must fail to compile.
it('a wrong route name or param does not compile', () => {
  const navigate = (member: MemberNavigation, account: AccountNavigation) => {
    member.push('UserProfilePage', { uid: 'a' });
    member.navigate('JobDetailsPostWidget', { jobId: 'j' });
    account.navigate('SignupPage');
    // @ts-expect-error a route the member stack does not have
    member.push('UserProfilPage', { uid: 'a' });
    // @ts-expect-error a profile needs the member's id
    member.push('UserProfilePage');
    // @ts-expect-error a job id is text
    member.navigate('JobDetailsPostWidget', { jobId: 1 });
    // @ts-expect-error the member's pages are not account screens
    account.navigate('UserProfilePage', { uid: 'a' });
  };
  expectTypeOf(navigate).toBeFunction();
});

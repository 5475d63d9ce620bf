/** What members read when an account request fails, and the words of the reset mail and pages. */
export const TEXTS = {
  wrongPassword: 'The password is invalid or the user does not have a password.',
  emailInUse: 'The email address is already in use by another account.',
  invalidEmail: 'The email address is badly formatted.',
  weakPassword: 'Password should be at least 6 characters',
  missingPassword: 'Please enter a password.',
  tooManyRequests: 'Too many attempts. Please wait a minute and try again.',
  resetSubject: 'Reset your password for Brelvix',
  resetPageTitle: 'Reset your password',
  resetPageButton: 'Save',
  resetDone: 'Your password has been changed. You can now sign in with your new password.',
  resetBackToLogin: 'Back to the Brelvix login',
  resetExpired: 'This link has expired or has already been used. Ask for a new one from the app.',
} as const;

/*
 * The checks of the account forms: each takes the field's text and gives the
 * message shown under the field, or nothing when the text passes.
 */

export type FieldCheck = (text: string | null | undefined) => string | null;

export const VALIDATOR_TEXTS = {
  emailRequired: 'E-mail address is required',
  emailFormat: 'Invalid E-mail Address format.',
  passwordRequired: 'Password  is required',
  passwordShort: 'Please enter password with more than six character',
  nameRequired: 'Name / Company  is required',
  fieldRequired: 'Specialized Field  is required',
  countryRequired: 'Country  is required',
  wordsShort: 'Please enter words with more than 3 character',
  fillIn: 'Please fill in this field',
  emailTooLong: 'E-mail address is too long',
} as const;

export const MIN_PASSWORD_CHARACTERS = 6;
export const MIN_WORD_CHARACTERS = 3;
/** The longest address mail systems deliver to. */
export const MAX_EMAIL_CHARACTERS = 254;

// Deliberately loose and unanchored: some part of the text must look like a@b.c.
const EMAIL_SHAPE = /\w+@\w+\.\w+/;

export const validateEmail: FieldCheck = (text) => {
  if (!text) return VALIDATOR_TEXTS.emailRequired;
  return EMAIL_SHAPE.test(text) ? null : VALIDATOR_TEXTS.emailFormat;
};

// Measured the way the server measures a new password.
export const validatepassword: FieldCheck = (text) => {
  if (!text) return VALIDATOR_TEXTS.passwordRequired;
  return text.length < MIN_PASSWORD_CHARACTERS ? VALIDATOR_TEXTS.passwordShort : null;
};

function wordsCheck(requiredText: string): FieldCheck {
  return (text) => {
    if (!text) return requiredText;
    return text.length < MIN_WORD_CHARACTERS ? VALIDATOR_TEXTS.wordsShort : null;
  };
}

export const validatnamecomapny = wordsCheck(VALIDATOR_TEXTS.nameRequired);
export const validatspecializedfield = wordsCheck(VALIDATOR_TEXTS.fieldRequired);
export const validatcountry = wordsCheck(VALIDATOR_TEXTS.countryRequired);

/**
 * The reset screen asks only for something to send; the address is sent trimmed,
 * so blanks alone count as nothing typed.
 */
export const validateResetEmail: FieldCheck = (text) => {
  const address = (text ?? '').trim();
  if (address === '') return VALIDATOR_TEXTS.fillIn;
  return address.length > MAX_EMAIL_CHARACTERS ? VALIDATOR_TEXTS.emailTooLong : null;
};

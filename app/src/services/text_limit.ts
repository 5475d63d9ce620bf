import { MAX_TEXT_LENGTH } from '@brelvix/protocol';

export const TEXT_LIMIT_TEXTS = {
  tooLong: `The text is too long: it can hold at most ${MAX_TEXT_LENGTH.toLocaleString('en-US')} characters.`,
} as const;

/**
 * Refuses typed texts the database would not store, before anything (a picture
 * upload included) is sent, with a message a member can act on.
 */
export function checkTextLengths(typed: Record<string, unknown>): void {
  for (const value of Object.values(typed)) {
    if (typeof value === 'string' && value.length > MAX_TEXT_LENGTH) {
      throw new Error(TEXT_LIMIT_TEXTS.tooLong);
    }
  }
}

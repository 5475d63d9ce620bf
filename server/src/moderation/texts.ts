/** What members read when a moderation or account request is refused. */
export const MODERATION_TEXTS = {
  suspended: 'This account is suspended. Contact the people who run this Brelvix network.',
  beingDeleted: 'This account is being deleted.',
  tooManyExports: 'You asked for your data a moment ago. Please wait a few minutes and try again.',
} as const;

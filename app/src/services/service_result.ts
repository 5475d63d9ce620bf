/** What every account, publishing and reaction operation answers: this, or a text to show. */
export const SUCCESS = 'success';

export const SERVICE_TEXTS = {
  missingFields: 'Please enter all the fields',
  emptyComment: 'Please enter text',
} as const;

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs an operation and turns its outcome into a service result: a fixed text it
 * returns itself, "success" once it completed, or the text of whatever it threw.
 */
export async function serviceResult(operation: () => Promise<string | void>): Promise<string> {
  try {
    return (await operation()) ?? SUCCESS;
  } catch (error) {
    return failureText(error);
  }
}

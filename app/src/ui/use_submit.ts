import { SUCCESS, serviceResult } from '../services/service_result';
import { useLatch } from '../utils/latch';
import { showSnackBar } from './snack_bar';

export interface SubmitSteps {
  /** Runs first; `false` stops the submit before anything starts (e.g. the form's checks). */
  check?: () => boolean;
  /** The snack bar text on success: the result itself ("success") unless given; `null` for none. */
  successText?: string | null;
  /** After a success, while the screen is still there. */
  onSuccess?: () => void;
  /** A failure's text; shown in the snack bar unless this is given. */
  onFailure?: (message: string) => void;
}

/**
 * One submit of a screen: the loading flag, the service result, the snack bar, the
 * next step. A tap while a submit is under way does nothing, so two quick taps
 * publish once.
 */
export function useSubmit(
  operation: () => Promise<string | void>,
  steps: SubmitSteps = {},
): { submit: () => void; loading: boolean } {
  const { run, running } = useLatch();
  const submit = () => {
    if (running || (steps.check && !steps.check())) return;
    void run(async (alive) => {
      const result = await serviceResult(operation);
      if (result === SUCCESS) {
        const text = steps.successText === undefined ? result : steps.successText;
        if (alive()) steps.onSuccess?.();
        // The message area outlives the screen, so a screen that replaced itself still tells.
        if (text !== null) showSnackBar(text);
      } else if (steps.onFailure) {
        steps.onFailure(result);
      } else {
        showSnackBar(result);
      }
    });
  };
  return { submit, loading: running };
}

import { useLiveQuery } from '../live/use_live';
import type { LiveQueryState } from '../live/live_state';
import { jobSearch } from '../live/queries';

/**
 * The live result for the search text. Each text is its own query: a keystroke
 * starts the new one at once, and an answer for an older text is dropped.
 */
export function useJobSearch(searchQuery: string): LiveQueryState {
  return useLiveQuery(jobSearch(searchQuery));
}

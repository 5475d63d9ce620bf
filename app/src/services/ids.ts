import { v1 } from 'uuid';

/** Post and comment ids: time-based UUID texts, also stored in the document's id field. */
export function newId(): string {
  return v1();
}

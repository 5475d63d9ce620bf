import { encodeFields, type Fields } from '@brelvix/protocol';

/*
 * The JSON text of a committed document's encoded fields, made once: the store
 * makes it to write the row, and live groups, the frames they send and the pipe
 * to other worker processes all reuse it. Keyed by the fields object a change
 * carries, so it goes when the change does.
 */
const encoded = new WeakMap<Fields, string>();

export function encodedJson(fields: Fields): string {
  let json = encoded.get(fields);
  if (json === undefined) {
    json = JSON.stringify(encodeFields(fields));
    encoded.set(fields, json);
  }
  return json;
}

/** Records the encoding already at hand for these fields (never changed afterwards). */
export function rememberEncoding(fields: Fields, json: string): Fields {
  encoded.set(fields, json);
  return fields;
}

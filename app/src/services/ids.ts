import { v1 } from 'uuid';

// Phones' JS engine has no crypto.getRandomValues; there the node and clock
// sequence bits come from Math.random, which is enough for ids that are not secrets.
const hasCrypto = typeof globalThis.crypto?.getRandomValues === 'function';

function randomBytes(): Uint8Array {
  return Uint8Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
}

/** Post and comment ids: time-based UUID texts, also stored in the document's id field. */
export function newId(): string {
  return hasCrypto ? v1() : v1({ random: randomBytes() });
}

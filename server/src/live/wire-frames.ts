/*
 * Server frames as the bytes that cross the wire. A server's frames are not
 * masked, so one change's frame is the same bytes for every socket: it is
 * framed once, and each socket writes that one buffer.
 */
const framed = new WeakMap<Buffer, Buffer>();

/** One final, unmasked text frame carrying `payload`. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(out, head);
  return out;
}

/** The frame of a payload shared by many sockets, framed on first need. */
export function sharedFrame(payload: Buffer): Buffer {
  let frame = framed.get(payload);
  if (frame === undefined) framed.set(payload, (frame = textFrame(payload)));
  return frame;
}

// A text message as this server puts it on the wire (one final, unmasked text frame): framed once, the
// same bytes go to every socket that gets the message, each with a single write and no per-socket
// header. Only for sockets whose messages are never compressed (the edge turns compression off).

/** The frame of `payload` (UTF-8 text), header and payload in one buffer. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // FIN, text
  if (n < 126) frame[1] = n;
  else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(frame, head);
  return frame;
}

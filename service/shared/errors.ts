// The one error form of both sides: a machine `code` beside a message a person can read.

/**
 * An error with a code and a (Portuguese) message. It is answered to a caller or shown on screen, never
 * logged with a stack, so it skips building one: a thousand refused commits at once would build them
 * for nothing.
 */
export function errorWithCode(code: string, message: string): Error & { code: string } {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  const err = new Error(message);
  Error.stackTraceLimit = limit;
  return Object.assign(err, { code });
}

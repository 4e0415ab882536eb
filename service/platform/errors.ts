// Errors that cross the service's edge: a machine `code` and a message a driver can read. The HTTP and
// WebSocket edges turn them into `{ code, message }`; anything without a code is answered as internal.

import { errorWithCode } from "../shared/errors.ts";

export type CodedError = Error & { code: string };

/** An error with a code and a (Portuguese) message, for domain code to throw. */
export function codedError(code: string, message: string): CodedError {
  return errorWithCode(code, message);
}

export function isCodedError(err: unknown): err is CodedError {
  return err instanceof Error && typeof (err as { code?: unknown }).code === "string";
}

export const INTERNAL = { code: "internal", message: "Erro interno do servidor" } as const;

const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "method-not-allowed": 405,
  "already-exists": 409,
  aborted: 409,
  "resource-exhausted": 429,
  "payload-too-large": 413,
  unimplemented: 501,
  unavailable: 503,
  internal: 500,
  "auth/invalid-credential": 401,
  "auth/invalid-refresh-token": 401,
  "auth/invalid-id-token": 401,
  "auth/email-already-in-use": 409,
  "auth/too-many-requests": 429,
};

/** The HTTP status that goes with an error code; other codes a handler throws are client errors. */
export function httpStatusFor(code: string): number {
  return Object.hasOwn(STATUS, code) ? STATUS[code]! : 400;
}

// The client library's errors: a code the app decides on and a message it shows as it is.
import { errorWithCode } from "../shared/errors.ts";
import type { ServiceError } from "./types.ts";

/** What a request answers while the service cannot be reached. */
export const OFFLINE_MESSAGE = "Sem conexão com o servidor";
/** What a request the service did not answer in time fails with. */
export const DEADLINE_MESSAGE = "O servidor não respondeu a tempo";
/** A request's deadline unless the connection is given another. */
export const REQUEST_DEADLINE_MS = 15_000;

export function serviceError(code: string, message: string): ServiceError {
  return errorWithCode(code, message);
}

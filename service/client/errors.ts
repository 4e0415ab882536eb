// The client library's errors: a code the app decides on and a message it shows as it is.
import { errorWithCode } from "../shared/errors.ts";
import type { ServiceError } from "./types.ts";

/** What a request answers while the service cannot be reached. */
export const OFFLINE_MESSAGE = "Sem conexão com o servidor";

export function serviceError(code: string, message: string): ServiceError {
  return errorWithCode(code, message);
}

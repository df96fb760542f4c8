// The one way database errors are made: a stable code and a plain message.
import { ErrorCodes, type ErrorCode } from "../protocol";
import type { CloudError } from "../types";

export function cloudError(code: ErrorCode | string, message: string): CloudError {
  return Object.assign(new Error(message), { code });
}

/** Errors thrown by the path and value checks of protocol.ts already carry a code. */
export function asCloudError(error: unknown): CloudError {
  if (error instanceof Error && typeof (error as Partial<CloudError>).code === "string")
    return error as CloudError;
  return cloudError(ErrorCodes.INTERNAL, error instanceof Error ? error.message : String(error));
}

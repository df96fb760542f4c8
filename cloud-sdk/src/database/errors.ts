// Any error met by the database client, as a CloudError.
import { cloudError, ErrorCodes } from "../errors";
import type { CloudError } from "../types";

/** Errors thrown by the path and value checks of protocol.ts already carry a code. */
export function asCloudError(error: unknown): CloudError {
  if (error instanceof Error && typeof (error as Partial<CloudError>).code === "string")
    return error as CloudError;
  return cloudError(ErrorCodes.INTERNAL, error instanceof Error ? error.message : String(error));
}

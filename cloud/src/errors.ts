// The server's one way to make an HTTP error: a code of the shared table and a plain message;
// the status is the code's own unless an endpoint names another.
import { httpStatusOf, type HttpErrorCode } from "cloud-sdk/protocol";

export class CloudHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function httpError(
  code: HttpErrorCode,
  message: string,
  status = httpStatusOf(code),
): CloudHttpError {
  return new CloudHttpError(status, code, message);
}

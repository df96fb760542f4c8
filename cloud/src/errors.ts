// One way to make errors: a stable code and a plain message; HTTP status for the REST side.

export class CloudHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message: string) => new CloudHttpError(400, code, message);
export const unauthenticated = (message = "Sign-in required.") =>
  new CloudHttpError(401, "unauthenticated", message);
export const permissionDenied = (message = "Not allowed.") =>
  new CloudHttpError(403, "permission-denied", message);
export const notFound = (message = "Not found.") => new CloudHttpError(404, "not-found", message);

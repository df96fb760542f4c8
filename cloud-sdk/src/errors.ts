// Every error code of the cloud and the SDK, with its meaning: the database socket's codes
// ("err" and "revoked" frames), the codes of the HTTP endpoints and callable functions (with
// their usual HTTP status) and the codes the SDK raises on the client. The codes are wire values.
import type { CloudError } from "./types";

interface DbEntry {
  side: "database";
  meaning: string;
}
interface HttpEntry {
  side: "http";
  status: number;
  meaning: string;
}
interface ClientEntry {
  side: "client";
  meaning: string;
}

export const errorTable = {
  DB_BAD_FRAME: { side: "database", meaning: 'A frame is not one JSON object with "t" and "id".' },
  DB_UNKNOWN_OP: { side: "database", meaning: 'The frame\'s "t" names no operation.' },
  DB_INVALID_PATH: { side: "database", meaning: "A path is not a text of valid keys." },
  DB_INVALID_KEY: { side: "database", meaning: "A key inside a value is not valid." },
  DB_INVALID_VALUE: { side: "database", meaning: "A value is not a JSON value." },
  DB_PAYLOAD_TOO_LARGE: {
    side: "database",
    meaning: "A frame, backlog or value is over its size.",
  },
  DB_TOO_DEEP: { side: "database", meaning: "Path and value nest too many levels." },
  DB_TOO_MANY_LISTENERS: { side: "database", meaning: "The connection holds too many listens." },
  DB_RATE_LIMITED: {
    side: "database",
    meaning: "The connection sent more frames than its budget; more of them close it.",
  },
  DB_QUOTA_EXCEEDED: {
    side: "database",
    meaning: "The write would take the user past its stored bytes or comments per minute.",
  },
  DB_READ_TOO_LARGE: {
    side: "database",
    meaning: "The first answer of a read or listen would be over the size handed out at once.",
  },
  DB_PERMISSION_DENIED: { side: "database", meaning: "The access rules refuse the read or write." },
  DB_TX_MISMATCH: { side: "database", meaning: "A transaction's base is not the stored value." },
  DB_NOT_A_NUMBER: { side: "database", meaning: "An increment found a value that is no number." },
  AUTH_REQUIRED: { side: "database", meaning: 'The connection has not sent an "auth" frame.' },
  AUTH_INVALID_TOKEN: { side: "database", meaning: "The id token is not valid." },
  AUTH_EXPIRED_TOKEN: { side: "database", meaning: "The id token has expired." },
  DB_INTERNAL: { side: "database", meaning: "The server failed; the request may be retried." },
  DB_DISCONNECTED: { side: "database", meaning: "The database client was closed." },

  "invalid-argument": { side: "http", status: 400, meaning: "A parameter or body is not valid." },
  "failed-precondition": {
    side: "http",
    status: 400,
    meaning: "The cloud is not set up for this, or a provider refused it.",
  },
  unauthenticated: { side: "http", status: 401, meaning: "The call needs a signed-in caller." },
  "invalid-credential": { side: "http", status: 401, meaning: "A sign-in credential is bad." },
  "invalid-refresh-token": { side: "http", status: 401, meaning: "The session has ended." },
  "permission-denied": { side: "http", status: 403, meaning: "The caller may not do this." },
  "not-found": { side: "http", status: 404, meaning: "No such endpoint, function or item." },
  "already-exists": { side: "http", status: 409, meaning: "The caller has it already." },
  "payload-too-large": { side: "http", status: 413, meaning: "The body is over its limit." },
  "resource-exhausted": {
    side: "http",
    status: 429,
    meaning: "A quota of the caller or its address is used up; the message says which.",
  },
  internal: { side: "http", status: 500, meaning: "The server failed." },
  unavailable: { side: "http", status: 503, meaning: "A service could not be reached." },

  "messaging/unsupported": {
    side: "client",
    meaning: "Push messaging is not available in this environment.",
  },
} as const satisfies Record<string, DbEntry | HttpEntry | ClientEntry>;

type Table = typeof errorTable;
type CodeOf<S> = { [K in keyof Table]: Table[K]["side"] extends S ? K : never }[keyof Table];

/** Codes of the database socket. */
export type DbErrorCode = CodeOf<"database">;
/** Codes of the HTTP endpoints and callable functions. */
export type HttpErrorCode = CodeOf<"http">;
/** Every code a CloudError may carry. */
export type CloudErrorCode = keyof Table;

/** The database socket's codes by name. */
export const ErrorCodes = {
  BAD_FRAME: "DB_BAD_FRAME",
  UNKNOWN_OP: "DB_UNKNOWN_OP",
  INVALID_PATH: "DB_INVALID_PATH",
  INVALID_KEY: "DB_INVALID_KEY",
  INVALID_VALUE: "DB_INVALID_VALUE",
  PAYLOAD_TOO_LARGE: "DB_PAYLOAD_TOO_LARGE",
  TOO_DEEP: "DB_TOO_DEEP",
  TOO_MANY_LISTENERS: "DB_TOO_MANY_LISTENERS",
  RATE_LIMITED: "DB_RATE_LIMITED",
  QUOTA_EXCEEDED: "DB_QUOTA_EXCEEDED",
  READ_TOO_LARGE: "DB_READ_TOO_LARGE",
  PERMISSION_DENIED: "DB_PERMISSION_DENIED",
  TX_MISMATCH: "DB_TX_MISMATCH",
  NOT_A_NUMBER: "DB_NOT_A_NUMBER",
  AUTH_REQUIRED: "AUTH_REQUIRED",
  INVALID_TOKEN: "AUTH_INVALID_TOKEN",
  EXPIRED_TOKEN: "AUTH_EXPIRED_TOKEN",
  INTERNAL: "DB_INTERNAL",
  DISCONNECTED: "DB_DISCONNECTED",
} as const satisfies Record<string, DbErrorCode>;

/** Status of an HTTP code when the endpoint gives no other. */
export function httpStatusOf(code: HttpErrorCode): number {
  return errorTable[code].status;
}

/**
 * The client side's one way to make an error: a code and a plain message. A code the server
 * sent is kept as it is, even one this table does not know yet.
 */
export function cloudError(code: CloudErrorCode | (string & {}), message: string): CloudError {
  return Object.assign(new Error(message), { code });
}

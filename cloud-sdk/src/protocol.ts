// Wire format of the realtime socket (GET /db), shared by cloud and cloud-sdk, plus the path
// and value rules and the analytics limits that both sides apply the same way.
import type { JsonValue } from "./types";
import { ErrorCodes, type DbErrorCode } from "./errors";

export type { JsonValue };
export { ANALYTICS_RULES } from "./analytics/rules";
export {
  cloudError,
  errorTable,
  ErrorCodes,
  httpStatusOf,
  type CloudErrorCode,
  type DbErrorCode,
  type HttpErrorCode,
} from "./errors";

/** Write id: "<clientId>:<seq>", unique per client, so a resent write is applied once. */
export type WriteId = string;

export type ClientFrame =
  | { t: "auth"; id: number; token: string }
  | { t: "listen"; id: number; path: string }
  | { t: "unlisten"; id: number; path: string }
  | { t: "get"; id: number; path: string }
  | { t: "set"; id: number; w: WriteId; path: string; value: JsonValue }
  | { t: "update"; id: number; w: WriteId; path: string; values: Record<string, JsonValue> }
  /** Commit `value` at `path` only if the stored value equals `base` (canonical JSON). */
  | { t: "tx"; id: number; w: WriteId; path: string; base: JsonValue; value: JsonValue }
  /** Add `delta` to the number at `path` (absent counts as 0), once per write id. */
  | { t: "inc"; id: number; w: WriteId; path: string; delta: number }
  | { t: "ping"; id: number };

export type ServerFrame =
  /**
   * Answer to a request; `value` carries the result of get, of auth (the uid) and of inc (the
   * stored number: an increment's data frames go to every listener but its writer).
   */
  | { t: "ok"; id: number; value?: JsonValue }
  /** `id` null: a frame that could not be parsed. For DB_TX_MISMATCH `value` is the current value. */
  | { t: "err"; id: number | null; code: ErrorCode; message: string; value?: JsonValue }
  /**
   * The server's value at `path` (equal to or below the listened path `q`) is now `value`.
   * After a listen the first data frame carries the whole listened value, before its ok.
   * Data frames caused by a client's own write reach it before that write's ok.
   */
  | { t: "data"; q: string; path: string; value: JsonValue }
  /** The server cancelled a listen (for example the access rules no longer allow it). */
  | { t: "revoked"; q: string; code: ErrorCode; message: string };

export type ErrorCode = DbErrorCode;

/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function keyError(key: string): string | null {
  if (key.length === 0) return "empty key";
  if (FORBIDDEN_KEY.test(key))
    return `key "${key}" contains one of . # $ [ ] / or a control character`;
  // A UTF-16 code unit is at most 3 UTF-8 bytes, so only long keys need encoding.
  if (key.length * 3 > MAX_KEY_BYTES && new TextEncoder().encode(key).length > MAX_KEY_BYTES)
    return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** "a/b/" -> ["a", "b"]; "" and "/" -> []. Throws on an invalid key. */
export function splitPath(path: string): string[] {
  const parts = path.split("/").filter((p) => p.length > 0);
  for (const p of parts) {
    const err = keyError(p);
    if (err)
      throw Object.assign(new Error(`Invalid path "${path}": ${err}`), {
        code: ErrorCodes.INVALID_PATH,
      });
  }
  return parts;
}

/** Canonical path: no leading or trailing slash; the root is "". */
export function normalizePath(path: string): string {
  return splitPath(path).join("/");
}

export function joinPath(a: string, b: string): string {
  return [a, b].filter((p) => p.length > 0).join("/");
}

/** True when `ancestor` is `path` itself or lies above it. */
export function isAncestorOrSelf(ancestor: string, path: string): boolean {
  return ancestor === "" || path === ancestor || path.startsWith(ancestor + "/");
}

/**
 * An object without a prototype: every key ("__proto__", "constructor" too) is plain data,
 * set by assignment and never found through the prototype chain.
 */
export function emptyObject(): { [key: string]: JsonValue } {
  return Object.create(null) as { [key: string]: JsonValue };
}

/** The own child `key` of an object value; undefined when there is none. */
export function ownChild(value: { [key: string]: JsonValue }, key: string): JsonValue | undefined {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * Stored form of a value: arrays become objects keyed by index, null children and empty
 * objects vanish (an empty object is null). Throws on NaN, Infinity, undefined or bad keys.
 * Objects come out without a prototype (see emptyObject).
 */
export function normalizeValue(value: unknown): JsonValue {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw invalidValue("numbers must be finite");
      return value;
    case "object": {
      const entries: [string, unknown][] = Array.isArray(value)
        ? value.map((v, i) => [String(i), v])
        : Object.entries(value as Record<string, unknown>);
      const out = emptyObject();
      let any = false;
      for (const [k, v] of entries) {
        const err = keyError(k);
        if (err) throw Object.assign(new Error(err), { code: ErrorCodes.INVALID_KEY });
        const n = normalizeValue(v);
        if (n !== null) {
          out[k] = n;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw invalidValue(`a ${typeof value} is not a JSON value`);
  }
}

function invalidValue(message: string): Error {
  return Object.assign(new Error(`Invalid value: ${message}`), { code: ErrorCodes.INVALID_VALUE });
}

/**
 * The value an increment by `delta` leaves where `current` is stored: absent counts as 0; a
 * stored value that is no number, or a sum that is not finite, gives null (the increment is
 * refused). The server applies it to the stored value, the client to the value it shows.
 */
export function incremented(current: JsonValue, delta: number): number | null {
  const base = current === null ? 0 : current;
  if (typeof base !== "number" || !Number.isFinite(delta)) return null;
  const sum = base + delta;
  return Number.isFinite(sum) ? sum : null;
}

/** JSON with object keys sorted, for comparing values. */
export function canonicalJson(value: JsonValue): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return "[" + value.map(canonicalJson).join(",") + "]";
  const keys = Object.keys(value).sort();
  return "{" + keys.map((k) => JSON.stringify(k) + ":" + canonicalJson(value[k])).join(",") + "}";
}

/** Key order of children: integer-like keys first by number, then the rest by code unit. */
export function compareKeys(a: string, b: string): number {
  const ia = /^(0|-?[1-9]\d{0,9})$/.test(a);
  const ib = /^(0|-?[1-9]\d{0,9})$/.test(b);
  if (ia && ib) return Number(a) - Number(b);
  if (ia) return -1;
  if (ib) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

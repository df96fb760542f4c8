// Client frames of the socket, checked field by field into the `ClientFrame` union together with
// what the server derives from them (path segments, write entries).
import { ErrorCodes, type ClientFrame, type JsonValue } from "cloud-sdk/protocol";
import { DbError, type WriteEntry } from "./database";
import { checkedValue, pathSegments, updateEntries } from "./input";
import type { AppliedWriteId } from "./store";

/** Longest id token looked at, characters. */
const MAX_TOKEN_CHARS = 8 * 1024;

/** A frame as received: a JSON object with a text "t" and a whole-number "id". */
export type RawFrame = { t: string; id: number } & Record<string, unknown>;

type Kind<T extends ClientFrame["t"]> = Extract<ClientFrame, { t: T }>;

/** A checked client frame with its path segments or its write. */
export type ParsedFrame =
  | { frame: Kind<"auth"> | Kind<"ping"> }
  | { frame: Kind<"listen"> | Kind<"unlisten"> | Kind<"get">; segs: string[] }
  | {
      frame: Kind<"set"> | Kind<"update"> | Kind<"tx"> | Kind<"inc">;
      /** For an increment, one entry whose value the core computes from the stored one. */
      entries: WriteEntry[];
    };

export interface FrameLimits {
  maxDepth: number;
  maxWriteIdLength: number;
}

const OPERATIONS: ReadonlySet<string> = new Set<ClientFrame["t"]>([
  "ping",
  "listen",
  "unlisten",
  "get",
  "set",
  "update",
  "tx",
  "inc",
]);

/** True for the kinds that need a signed-in connection (all but "auth"). */
export function isOperation(t: string): boolean {
  return OPERATIONS.has(t);
}

/**
 * Checks a raw frame field by field, in the order the fields are used, and gives the typed
 * frame; throws a DbError with the code of the first fault.
 */
export function parseClientFrame(f: RawFrame, limits: FrameLimits): ParsedFrame {
  const { id } = f;
  switch (f.t) {
    case "auth":
      // A token's size is checked before its signature: ours are well under 1 KB.
      if (typeof f.token !== "string" || f.token.length === 0 || f.token.length > MAX_TOKEN_CHARS)
        throw new DbError(ErrorCodes.INVALID_TOKEN, 'An "auth" frame carries the id token.');
      return { frame: { t: "auth", id, token: f.token } };
    case "ping":
      return { frame: { t: "ping", id } };
    case "listen":
    case "unlisten":
    case "get": {
      const segs = pathSegments(f.path);
      return { frame: { t: f.t, id, path: f.path as string }, segs };
    }
    case "set":
    case "tx": {
      const w = checkedWriteId(f.w, limits.maxWriteIdLength);
      const segs = pathSegments(f.path);
      const path = f.path as string;
      const value = checkedValue(segs, f.value, limits.maxDepth);
      const entries: WriteEntry[] = [{ segs, value }];
      if (f.t === "set") return { frame: { t: "set", id, w, path, value }, entries };
      const base = checkedValue(segs, f.base, limits.maxDepth);
      return { frame: { t: "tx", id, w, path, base, value }, entries };
    }
    case "inc": {
      const w = checkedWriteId(f.w, limits.maxWriteIdLength);
      const segs = pathSegments(f.path);
      if (typeof f.delta !== "number" || !Number.isFinite(f.delta))
        throw new DbError(
          ErrorCodes.INVALID_VALUE,
          'An increment carries a finite number "delta".',
        );
      const frame: Kind<"inc"> = { t: "inc", id, w, path: f.path as string, delta: f.delta };
      return { frame, entries: [{ segs, value: null }] };
    }
    case "update": {
      const w = checkedWriteId(f.w, limits.maxWriteIdLength);
      const segs = pathSegments(f.path);
      const entries = updateEntries(segs, f.values, limits.maxDepth);
      const values: Record<string, JsonValue> = {};
      Object.keys(f.values as object).forEach((rel, i) => (values[rel] = entries[i].value));
      const frame: Kind<"update"> = { t: "update", id, w, path: f.path as string, values };
      return { frame, entries };
    }
    default:
      throw new DbError(ErrorCodes.UNKNOWN_OP, `Unknown operation "${f.t}".`);
  }
}

const WRITE_ID = /^(.+):(\d{1,15})$/;

function checkedWriteId(w: unknown, maxLength: number): string {
  if (typeof w === "string" && w.length <= maxLength && WRITE_ID.test(w)) return w;
  throw new DbError(
    ErrorCodes.BAD_FRAME,
    'A write carries a write id "w" of the form "client:seq".',
  );
}

/** The stored identity of a checked write id "client:seq" sent by `uid`. */
export function appliedWriteId(uid: string, w: string): AppliedWriteId {
  const m = WRITE_ID.exec(w)!;
  return { writer: JSON.stringify([uid, m[1]]), seq: Number(m[2]) };
}

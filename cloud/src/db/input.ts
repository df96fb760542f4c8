// Turns raw paths and values (from the socket or from server code) into checked write
// entries: valid keys, depth within the limit, normalized values, no overlapping paths.
import { ErrorCodes, normalizeValue, splitPath, type JsonValue } from "cloud-sdk/protocol";
import { DbError, type WriteEntry } from "./database";
import { valueDepth } from "./tree";

/** Path segments of `path`; DB_INVALID_PATH when it is not a valid path text. */
export function pathSegments(path: unknown): string[] {
  if (typeof path !== "string") throw new DbError(ErrorCodes.INVALID_PATH, "A path is a text.");
  return rethrowCoded(() => splitPath(path));
}

/** A normalized value for `segs`; DB_TOO_DEEP, DB_INVALID_KEY or DB_INVALID_VALUE. */
export function checkedValue(segs: readonly string[], value: unknown, maxDepth: number): JsonValue {
  const allowed = maxDepth - segs.length;
  if (allowed < 0 || valueDepth(value, allowed) > allowed)
    throw new DbError(ErrorCodes.TOO_DEEP, `Path and value may nest at most ${maxDepth} levels.`);
  return rethrowCoded(() => normalizeValue(value));
}

/** Entries of a multi-path update below `base`; overlapping paths are refused. */
export function updateEntries(
  base: readonly string[],
  values: unknown,
  maxDepth: number,
): WriteEntry[] {
  if (values === null || typeof values !== "object" || Array.isArray(values))
    throw new DbError(ErrorCodes.INVALID_VALUE, "An update takes an object of paths to values.");
  const entries: WriteEntry[] = [];
  const seen = new Set<string>();
  for (const [rel, raw] of Object.entries(values as Record<string, unknown>)) {
    const segs = [...base, ...pathSegments(rel)];
    entries.push({ segs, value: checkedValue(segs, raw, maxDepth) });
    seen.add(segs.join("/"));
  }
  for (const { segs } of entries) {
    for (let i = base.length; i < segs.length; i++) {
      if (seen.has(segs.slice(0, i).join("/")))
        throw new DbError(
          ErrorCodes.INVALID_PATH,
          `Update paths overlap: "${segs.slice(0, i).join("/")}" holds "${segs.join("/")}".`,
        );
    }
  }
  if (entries.length !== seen.size)
    throw new DbError(ErrorCodes.INVALID_PATH, "An update names the same path twice.");
  return entries;
}

function rethrowCoded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("DB_"))
      throw new DbError(code as DbError["code"], (err as Error).message);
    throw err;
  }
}

// Parameter checks shared by the callable functions, and the game-creator check.
import { keyError, type JsonValue } from "cloud-sdk/protocol";
import type { ServerDatabase } from "../db/api";
import { httpError } from "../errors";

export type Params = Record<string, JsonValue>;

/** A string parameter of at most `max` characters ("" allowed only with `allowEmpty`). */
export function text(data: Params, name: string, max: number, allowEmpty = false): string {
  const v = data[name];
  if (typeof v !== "string") throw httpError("invalid-argument", `"${name}" must be a string.`);
  if (!allowEmpty && v.length === 0)
    throw httpError("invalid-argument", `"${name}" must not be empty.`);
  if (v.length > max)
    throw httpError("invalid-argument", `"${name}" is longer than ${max} characters.`);
  return v;
}

/** A database key parameter (no . # $ [ ] / or control characters). */
export function dbKey(data: Params, name: string): string {
  const v = data[name];
  if (typeof v !== "string" || keyError(v))
    throw httpError("invalid-argument", `"${name}" must be a valid key.`);
  return v;
}

/** Throws unless `uid` created the game; answers not-found for a game that does not exist. */
export async function requireCreator(
  db: ServerDatabase,
  gameKey: string,
  uid: string,
): Promise<void> {
  const creator = await db.get(`kovila/games/${gameKey}/uid`);
  if (creator === null) throw httpError("not-found", "No such game.");
  if (creator !== uid) throw httpError("permission-denied", "Only the game's creator may do this.");
}

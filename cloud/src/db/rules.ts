// Access rules of the realtime database, as code: who may read a path, and whether a client
// write is allowed (and with which stored value). Admin writes of the server skip these.
import { emptyObject, type JsonValue } from "cloud-sdk/protocol";
import { baseStoredKeys, sportStoredKeys } from "cloud-sdk/schema";

export interface RuleView {
  /** The stored value before the write. */
  before(segs: readonly string[]): JsonValue;
  /** The value once the whole write (every path of an update) is applied. */
  after(segs: readonly string[]): JsonValue;
}

export type WriteDecision =
  { allowed: true; value: JsonValue } | { allowed: false; reason: string };

export interface RuleLimits {
  /** Longest comment text, characters. */
  maxCommentChars: number;
}

/**
 * What stays of a deleted game: its key is never handed out again, and whoever still holds
 * the key reads that the game was deleted.
 */
export const DELETED_GAME: { [key: string]: JsonValue } = { deleted: true };

/**
 * Keys of "top" that only the game's creator writes (who made it, its sport, date, title and
 * archive flag); a co-scorekeeper changes everything else on the board as the creator can.
 */
const CREATOR_TOP_KEYS: ReadonlySet<string> = new Set([
  "key",
  "createByUid",
  "sportID",
  "gameDate",
  "gameName",
  "archived",
]);

/** Keys kept by the server on "top"; clients never write them. */
const SERVER_TOP_KEYS = ["viewCount", "likedCount"] as const;

/** Keys of the stored form of a game record, of any sport. */
export const STORED_FORM_KEYS: ReadonlySet<string> = new Set<string>([
  ...baseStoredKeys,
  ...Object.values(sportStoredKeys).flat(),
]);

const REQUIRED_TEXT = ["gameComment", "homeTeamName", "awayTeamName", "gamePeriod", "imageURL"];
const REQUIRED_INTEGER = ["homeScore", "awayScore"];

const allow = (value: JsonValue): WriteDecision => ({ allowed: true, value });
const deny = (reason: string): WriteDecision => ({ allowed: false, reason });

function isObject(v: JsonValue): v is { [key: string]: JsonValue } {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function canRead(uid: string, segs: readonly string[]): boolean {
  if (segs[0] === "kovila") return segs[1] === "games" || segs[1] === "tags";
  if (segs[0] === "users") return segs.length >= 2 && segs[1] === uid;
  return false;
}

/** Decides a client write of normalized `value` at `segs` by the user `uid`. */
export function checkWrite(
  uid: string,
  segs: readonly string[],
  value: JsonValue,
  view: RuleView,
  limits: RuleLimits,
): WriteDecision {
  if (segs[0] === "users") {
    return segs.length >= 2 && segs[1] === uid
      ? allow(value)
      : deny("Only the user may write under /users/{uid}.");
  }
  if (segs[0] !== "kovila" || segs[1] !== "games" || segs.length < 4)
    return deny("This path is not writable.");

  const gameSegs = segs.slice(0, 3);
  const field = segs[3];
  const rest = segs.slice(4);
  const creator = view.after([...gameSegs, "uid"]);
  const isCreator = typeof creator === "string" && creator === uid;
  if (view.before([...gameSegs, "deleted"]) !== null)
    return deny("This game was deleted; its key is not used again.");

  switch (field) {
    case "uid":
      if (rest.length > 0) return deny("The game's creator id is a single text.");
      if (view.before(segs) !== null) return deny("A game's creator is set only once.");
      return value === uid ? allow(value) : deny("A game is created with the writer's own uid.");
    case "gameName":
      return isCreator ? allow(value) : deny("Only the game's creator may rename it.");
    case "top":
      if (isCreator) return checkTop(uid, segs, rest, value, view);
      if (typeof creator === "string" && isObject(view.before([...gameSegs, "scorekeepers", uid])))
        return checkScorekeeperTop(creator, segs, rest, value, view);
      return deny("Only the game's scorekeepers may change its public node.");
    case "scorekeepers":
      return deny("A game's co-scorekeepers are written by the server only.");
    case "comments":
      if (typeof creator !== "string") return deny("Comments are added to existing games only.");
      if (rest.length !== 1) return deny("Comments are added one whole comment at a time.");
      if (view.before(segs) !== null) return deny("A comment is never overwritten or removed.");
      {
        const err = commentError(value, limits);
        return err ? deny(err) : allow(value);
      }
    case "tags":
      return deny("A game's tags are written by the server only.");
    case "scorekeeper":
      return deny("Whether the scorekeeper is connected is written by the server only.");
    default:
      return deny("This path is not writable.");
  }
}

/** A co-scorekeeper's write to "top": as the creator's, but the creator's own keys stay. */
function checkScorekeeperTop(
  creator: string,
  segs: readonly string[],
  rest: readonly string[],
  value: JsonValue,
  view: RuleView,
): WriteDecision {
  if (rest.length === 0) {
    if (!isObject(value)) return deny("Only the game's creator may remove its public node.");
    for (const k of CREATOR_TOP_KEYS)
      if (
        JSON.stringify(Object.hasOwn(value, k) ? value[k] : null) !==
        JSON.stringify(view.before([...segs, k]))
      )
        return deny(`"${k}" is changed by the game's creator only.`);
  } else if (CREATOR_TOP_KEYS.has(rest[0])) {
    return deny(`"${rest[0]}" is changed by the game's creator only.`);
  }
  return checkTop(creator, segs, rest, value, view);
}

/** A write to "top" on behalf of the game whose creator is `owner`. */
function checkTop(
  owner: string,
  segs: readonly string[],
  rest: readonly string[],
  value: JsonValue,
  view: RuleView,
): WriteDecision {
  if (rest.length === 0) {
    if (value !== null && !isObject(value)) return deny("The public node must be an object.");
    if (isObject(value) && Object.hasOwn(value, "createByUid") && value.createByUid !== owner)
      return deny('"createByUid" must be the game\'s creator.');
    // A whole-node replace keeps the server's counts, whatever the client sent for them.
    const merged = emptyObject();
    if (isObject(value))
      for (const [k, v] of Object.entries(value))
        if (!(SERVER_TOP_KEYS as readonly string[]).includes(k)) merged[k] = v;
    for (const k of SERVER_TOP_KEYS) {
      const stored = view.before([...segs, k]);
      if (stored !== null) merged[k] = stored;
    }
    return allow(Object.keys(merged).length > 0 ? merged : null);
  }
  if ((SERVER_TOP_KEYS as readonly string[]).includes(rest[0]))
    return deny(`"${rest[0]}" is kept by the server.`);
  if (rest[0] === "createByUid" && (rest.length > 1 || value !== owner))
    return deny('"createByUid" must be the game\'s creator.');
  return allow(value);
}

/** Why `value` is not a comment in the stored form of a game record, or null. */
export function commentError(value: JsonValue, limits: RuleLimits): string | null {
  if (!isObject(value)) return "A comment is an object in the stored form of a game.";
  for (const [k, v] of Object.entries(value)) {
    if (!STORED_FORM_KEYS.has(k)) return `"${k}" is not a key of a game record.`;
    if (v !== null && typeof v === "object") return `"${k}" must be a text, number or flag.`;
  }
  for (const k of REQUIRED_TEXT)
    if (typeof value[k] !== "string") return `A comment needs the text "${k}".`;
  for (const k of REQUIRED_INTEGER)
    if (!Number.isInteger(value[k])) return `A comment needs the whole number "${k}".`;
  if ((value.gameComment as string).length > limits.maxCommentChars)
    return `A comment text is at most ${limits.maxCommentChars} characters.`;
  return null;
}

// The base game record, its enumerations and the field readers shared by every sport's record.
// Sport subclasses and the reader that picks them live in scGame.ts and scGameTennis.ts.
import type { JsonValue } from "cloud-sdk";
import { baseStoredKeys } from "cloud-sdk/schema";

export type JsonObject = { [key: string]: JsonValue };

/** Why a game is in a list: the user's own, followed, or found through a followed tag. */
export enum ScoreboardType {
  personal = "personal",
  favorite = "favorite",
  tagged = "tagged",
}

/** This device's notification policy for one game; never stored. */
export enum NotificationType {
  never = "never",
  score = "score",
  send = "send",
}

/** Placement of a value in a board's score box. */
export enum BoardTextAlignment {
  start = "start",
  centered = "centered",
  end = "end",
}

/** The in-memory record of one game; `toJson` gives its stored form. */
export class ScoreboardClass {
  key = "";
  createByUid = "";
  gameName = "";
  viewCount = "";
  notificationStatus: NotificationType = NotificationType.never;
  sportID = "";
  gameDate: Date = new Date();
  homeTeamName = "";
  homeScore = 0;
  awayTeamName = "";
  awayScore = 0;
  gamePeriod = "Starting Soon";
  gameCommentKey = "";
  gameComment = "";
  imageURL = "";
  homeFouls = 0;
  awayFouls = 0;
  homePossesion = true;
  archived = false;

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const key of baseStoredKeys)
      json[key] =
        key === "gameDate" ? localDateText(this.gameDate) : (this as ScoreboardClass)[key];
    return json;
  }
}

/** The values of a sport record's own stored keys, in the order of `keys`. */
export function storedFields<K extends string>(
  record: { readonly [P in K]: JsonValue },
  keys: readonly K[],
): JsonObject {
  const json: JsonObject = {};
  for (const key of keys) json[key] = record[key];
  return json;
}

/** A stored node that could not be read into a game record. */
export class ScoreboardReadError extends Error {
  constructor(
    readonly recordKey: string,
    readonly field: string,
    reason: string,
  ) {
    super(`Cannot read record ${JSON.stringify(recordKey)}: ${field} ${reason}`);
    this.name = "ScoreboardReadError";
  }
}

const maxSafeDigits = String(Number.MAX_SAFE_INTEGER).length;

function parseDigits(digits: string): number | null {
  if (!/^[0-9]+$/.test(digits)) return null;
  const significant = digits.replace(/^0+/, "");
  if (significant.length > maxSafeDigits) return null;
  const value = Number(significant || "0");
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Reads a text of decimal digits ("007" gives 7). Null for an empty or non-digit text and for a
 * number beyond the safe integer range, which the app refuses like an out-of-range 64-bit value.
 */
export function parseWholeNumber(text: string): number | null {
  return parseDigits(text);
}

/** As `parseWholeNumber`, with an optional leading "+" or "-". */
export function parseSignedWholeNumber(text: string): number | null {
  const sign = text[0] === "-" ? -1 : 1;
  const value = parseDigits(text[0] === "-" || text[0] === "+" ? text.slice(1) : text);
  return value === null ? null : sign * value || 0;
}

/** Local calendar date as "yyyy-MM-dd"; the time of day is dropped. */
export function localDateText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

/** Text form of a stored value: texts as they are, numbers and truth values printed, else JSON. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Typed access to the children of one stored node; a child of the wrong type throws. */
export class NodeReader {
  constructor(
    readonly recordKey: string,
    readonly node: JsonObject,
  ) {}

  /** The child's value; null counts as absent, as in the database. */
  child(key: string): JsonValue | undefined {
    const value = Object.hasOwn(this.node, key) ? this.node[key] : undefined;
    return value === null ? undefined : value;
  }

  fail(key: string, reason: string): never {
    throw new ScoreboardReadError(this.recordKey, key, reason);
  }

  /** A JSON number that is a safe integer. */
  whole(key: string, absent: number): number {
    const value = this.child(key);
    if (value === undefined) return absent;
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      this.fail(key, `is not a whole number: ${JSON.stringify(value)}`);
    }
    return value;
  }

  truth(key: string, absent: boolean): boolean {
    const value = this.child(key);
    if (value === undefined) return absent;
    if (typeof value !== "boolean")
      this.fail(key, `is not a truth value: ${JSON.stringify(value)}`);
    return value;
  }

  text(key: string, absent: string): string {
    const value = this.child(key);
    if (value === undefined) return absent;
    if (typeof value !== "string") this.fail(key, `is not a text: ${JSON.stringify(value)}`);
    return value;
  }

  requiredText(key: string): string {
    const value = this.child(key);
    if (value === undefined) this.fail(key, "is missing");
    if (typeof value !== "string") this.fail(key, `is not a text: ${JSON.stringify(value)}`);
    return value;
  }

  /** The child's text form, "null" when absent. */
  textForm(key: string): string {
    return textForm(this.child(key));
  }

  /** A number or a text of a decimal whole number; anything else, or absent, gives 0. */
  lenientWhole(key: string): number {
    return parseSignedWholeNumber(this.textForm(key)) ?? 0;
  }
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$|^(\d{4})(\d{2})(\d{2})$/;
const isoTime = /^(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses an ISO-8601 date ("2021-06-05", "20210605") or date-time ("2021-06-05T14:30:00",
 * with optional fraction and "Z" or offset). Without an offset the time is local; a date alone
 * gives local midnight. Returns null for anything else.
 */
export function parseIsoDate(text: string): Date | null {
  const [datePart, timePart, extra] = text.split(/[Tt ]/);
  if (extra !== undefined) return null;
  const dm = isoDate.exec(datePart);
  if (!dm) return null;
  const year = Number(dm[1] ?? dm[4]);
  const month = Number(dm[2] ?? dm[5]);
  const day = Number(dm[3] ?? dm[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  let offsetMinutes: number | null = null;
  if (timePart !== undefined) {
    const tm = isoTime.exec(timePart);
    if (!tm) return null;
    hour = Number(tm[1]);
    minute = Number(tm[2] ?? 0);
    second = Number(tm[3] ?? 0);
    ms = tm[4] ? Number(tm[4].slice(0, 3).padEnd(3, "0")) : 0;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zone = tm[5];
    if (zone) {
      if (zone.toUpperCase() === "Z") {
        offsetMinutes = 0;
      } else {
        const digits = zone.slice(1).replace(":", "");
        const oh = Number(digits.slice(0, 2));
        const om = Number(digits.slice(2) || 0);
        if (oh > 23 || om > 59) return null;
        offsetMinutes = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
      }
    }
  }

  const date = new Date(0);
  if (offsetMinutes === null) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return new Date(date.getTime() - offsetMinutes * 60_000);
}

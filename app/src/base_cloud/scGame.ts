// Game records of every sport and the readers that fill them from a stored node: the game's
// public node (`readScoreboard`) and a comment node (`readCommentRecord`).
import type { JsonValue } from "cloud-sdk";
import { SportId, sportStoredKeys } from "cloud-sdk/schema";
import {
  isJsonObject,
  NodeReader,
  parseIsoDate,
  ScoreboardClass,
  ScoreboardReadError,
  storedFields,
  type JsonObject,
} from "./scGameBase";
import { readTennisFields, ScoreboardTennisClass } from "./scGameTennis";

export {
  BoardTextAlignment,
  localDateText,
  NotificationType,
  ScoreboardClass,
  ScoreboardReadError,
  ScoreboardType,
  textForm,
  type JsonObject,
} from "./scGameBase";
export { ScoreboardTennisClass } from "./scGameTennis";

export class ScoreboardAmericanFootballClass extends ScoreboardClass {
  ballOn = "50";
  toGo = "10";
  down = 1;

  override toJson(): JsonObject {
    return { ...super.toJson(), ...storedFields(this, sportStoredKeys[SportId.americanFootball]) };
  }
}

export class ScoreboardAussieRulesClass extends ScoreboardClass {
  homeScoreGoals = 0;
  homeScorePoints = 0;
  awayScoreGoals = 0;
  awayScorePoints = 0;

  override toJson(): JsonObject {
    return { ...super.toJson(), ...storedFields(this, sportStoredKeys[SportId.aussieRules]) };
  }
}

export class ScoreboardBaseballClass extends ScoreboardClass {
  balls = 0;
  strikes = 0;
  outs = 0;
  base1 = false;
  base2 = false;
  base3 = false;

  override toJson(): JsonObject {
    return { ...super.toJson(), ...storedFields(this, sportStoredKeys[SportId.baseball]) };
  }
}

export class ScoreboardLacrosseClass extends ScoreboardClass {
  homeSaves = 0;
  awaySaves = 0;
  homeShots = 0;
  awayShots = 0;
  /** Written by the board as single fields only; not part of `toJson`. */
  homeManUp = false;
  awayManUp = false;

  override toJson(): JsonObject {
    return { ...super.toJson(), ...storedFields(this, sportStoredKeys[SportId.lacrosse]) };
  }
}

export class ScoreboardVolleyballClass extends ScoreboardClass {
  homeScorePoints = 0;
  awayScorePoints = 0;

  override toJson(): JsonObject {
    return { ...super.toJson(), ...storedFields(this, sportStoredKeys[SportId.volleyball]) };
  }
}

export const readerLimits = {
  /** Highest values a baseball count reads as; larger stored values are capped. */
  maxStrikes: 2,
  maxBalls: 3,
  maxOuts: 2,
  /** Points of an Aussie rules goal; a behind is one point. */
  aussieGoalPoints: 6,
} as const;

/** How one sport's record is made and its own fields read. */
interface SportRecord {
  type: abstract new () => ScoreboardClass;
  create(): ScoreboardClass;
  /** `record` is always an instance of `type`. */
  readFields(record: ScoreboardClass, reader: NodeReader): void;
}

function sport<T extends ScoreboardClass>(
  type: new () => T,
  readFields: (record: T, reader: NodeReader) => void,
): SportRecord {
  return { type, create: () => new type(), readFields: (r, reader) => readFields(r as T, reader) };
}

function readBaseball(record: ScoreboardBaseballClass, reader: NodeReader): void {
  record.strikes = Math.min(reader.whole("strikes", 0), readerLimits.maxStrikes);
  record.balls = Math.min(reader.whole("balls", 0), readerLimits.maxBalls);
  record.outs = Math.min(reader.whole("outs", 0), readerLimits.maxOuts);
  record.base1 = reader.truth("base1", false);
  record.base2 = reader.truth("base2", false);
  record.base3 = reader.truth("base3", false);
}

function readVolleyball(record: ScoreboardVolleyballClass, reader: NodeReader): void {
  record.homeScorePoints = reader.whole("homeScorePoints", 0);
  record.awayScorePoints = reader.whole("awayScorePoints", 0);
}

function readLacrosse(record: ScoreboardLacrosseClass, reader: NodeReader): void {
  record.homeSaves = reader.whole("homeSaves", 0);
  record.awaySaves = reader.whole("awaySaves", 0);
  record.homeShots = reader.whole("homeShots", 0);
  record.awayShots = reader.whole("awayShots", 0);
  record.homeManUp = reader.truth("homeManUp", false);
  record.awayManUp = reader.truth("awayManUp", false);
}

function readAussieRules(record: ScoreboardAussieRulesClass, reader: NodeReader): void {
  record.homeScoreGoals = reader.whole("homeScoreGoals", 0);
  record.homeScorePoints = reader.whole("homeScorePoints", 0);
  record.awayScoreGoals = reader.whole("awayScoreGoals", 0);
  record.awayScorePoints = reader.whole("awayScorePoints", 0);
}

/** A bad American football field ends only this step: the fields after it keep their values. */
function readAmericanFootball(record: ScoreboardAmericanFootballClass, reader: NodeReader): void {
  try {
    record.ballOn = reader.text("ballOn", "50");
    record.down = reader.whole("down", 1);
    record.toGo = reader.text("toGo", "10");
  } catch (error) {
    if (!(error instanceof ScoreboardReadError)) throw error;
  }
}

const sportRecords: ReadonlyMap<string, SportRecord> = new Map([
  [SportId.baseball, sport(ScoreboardBaseballClass, readBaseball)],
  [SportId.tennis, sport(ScoreboardTennisClass, readTennisFields)],
  [SportId.volleyball, sport(ScoreboardVolleyballClass, readVolleyball)],
  [SportId.lacrosse, sport(ScoreboardLacrosseClass, readLacrosse)],
  [SportId.aussieRules, sport(ScoreboardAussieRulesClass, readAussieRules)],
  [SportId.americanFootball, sport(ScoreboardAmericanFootballClass, readAmericanFootball)],
]);

/** A new record of the class that a sport id selects (the base class for sports without one). */
export function newScoreboardForSport(sportID: string): ScoreboardClass {
  return sportRecords.get(sportID)?.create() ?? new ScoreboardClass();
}

/**
 * Reads a game's public node into `held` (updated in place, so screens keep the same object) or
 * into a new record of the class its "sportID" selects. The node must be an object: a node
 * without a value is the caller's to handle. Throws `ScoreboardReadError` when a field has the
 * wrong type, "gamePeriod" or "gameDate" is missing or bad, or `held` is not of the selected
 * class; a held record then keeps the fields read before the failure.
 */
export function readScoreboard(
  gameKey: string,
  value: JsonValue,
  held?: ScoreboardClass,
): ScoreboardClass {
  if (!isJsonObject(value)) {
    throw new ScoreboardReadError(gameKey, "node", `is not an object: ${JSON.stringify(value)}`);
  }
  const reader: NodeReader = new NodeReader(gameKey, value);
  const storedSport = reader.child("sportID");
  const sportRecord = typeof storedSport === "string" ? sportRecords.get(storedSport) : undefined;

  let record: ScoreboardClass;
  if (held) {
    if (sportRecord && !(held instanceof sportRecord.type)) {
      reader.fail("sportID", `${JSON.stringify(storedSport)} does not match the held record`);
    }
    record = held;
  } else {
    record = sportRecord ? sportRecord.create() : new ScoreboardClass();
  }

  sportRecord?.readFields(record, reader);
  record.key = gameKey;
  record.createByUid = reader.textForm("createByUid");
  record.homeTeamName = reader.textForm("homeTeamName");
  record.awayTeamName = reader.textForm("awayTeamName");
  record.sportID = reader.textForm("sportID");
  record.gameName = reader.textForm("gameName");
  record.homeScore = reader.lenientWhole("homeScore");
  record.awayScore = reader.lenientWhole("awayScore");
  record.homeFouls = reader.lenientWhole("homeFouls");
  record.awayFouls = reader.lenientWhole("awayFouls");
  record.gamePeriod = reader.requiredText("gamePeriod");
  record.homePossesion = reader.truth("homePossesion", true);
  const dateText = reader.requiredText("gameDate");
  const date = parseIsoDate(dateText);
  if (!date) reader.fail("gameDate", `is not an ISO-8601 date: ${JSON.stringify(dateText)}`);
  record.gameDate = date;
  record.archived = reader.truth("archived", false);
  record.viewCount = reader.textForm("viewCount");

  if (
    record instanceof ScoreboardAussieRulesClass &&
    sportRecord?.type === ScoreboardAussieRulesClass
  ) {
    const goal = readerLimits.aussieGoalPoints;
    record.homeScore = record.homeScoreGoals * goal + record.homeScorePoints;
    record.awayScore = record.awayScoreGoals * goal + record.awayScorePoints;
  }
  return record;
}

/**
 * Reads a comment node: a game's stored form at the moment of posting, carrying the comment.
 * The scores must be whole numbers; every field not read keeps the default of a new record.
 */
export function readCommentRecord(commentKey: string, value: JsonValue): ScoreboardClass {
  if (!isJsonObject(value)) {
    throw new ScoreboardReadError(commentKey, "node", `is not an object: ${JSON.stringify(value)}`);
  }
  const reader: NodeReader = new NodeReader(commentKey, value);
  const record = new ScoreboardClass();
  record.homeTeamName = reader.textForm("homeTeamName");
  record.awayTeamName = reader.textForm("awayTeamName");
  record.gamePeriod = reader.textForm("gamePeriod");
  record.gameComment = reader.textForm("gameComment");
  record.imageURL = reader.textForm("imageURL");
  record.homeScore = requiredWhole(reader, "homeScore");
  record.awayScore = requiredWhole(reader, "awayScore");
  record.gameCommentKey = commentKey;
  return record;
}

function requiredWhole(reader: NodeReader, key: string): number {
  if (reader.child(key) === undefined) reader.fail(key, "is missing");
  return reader.whole(key, 0);
}

// The tennis game record: points, up to five sets per side and the match rules, with the set
// logic the tennis board uses and the reading of its stored fields.
import { SportId, sportStoredKeys, tennisSetKeys, tennisTieBreakKeys } from "cloud-sdk/schema";
import { NodeReader, ScoreboardClass, storedFields, type JsonObject } from "./scGameBase";

export type TennisSetKey = (typeof tennisSetKeys)[number];
type SetNumber = 1 | 2 | 3 | 4 | 5;

export { tennisSetKeys };

export function isTennisSetKey(key: string): key is TennisSetKey {
  return (tennisSetKeys as readonly string[]).includes(key);
}

export class ScoreboardTennisClass extends ScoreboardClass {
  homeScoreGames = 0;
  homeScorePointsTennis = "0";
  awayScoreGames = 0;
  awayScorePointsTennis = "0";
  maxSets = 3;
  tieBreaks = "none";
  homeSet1 = "0";
  homeSet2 = "";
  homeSet3 = "";
  homeSet4 = "";
  homeSet5 = "";
  awaySet1 = "0";
  awaySet2 = "";
  awaySet3 = "";
  awaySet4 = "";
  awaySet5 = "";
  homeTB1 = 0;
  homeTB2 = 0;
  homeTB3 = 0;
  homeTB4 = 0;
  homeTB5 = 0;
  awayTB1 = 0;
  awayTB2 = 0;
  awayTB3 = 0;
  awayTB4 = 0;
  awayTB5 = 0;

  override toJson(): JsonObject {
    return { ...super.toJson(), ...storedFields(this, sportStoredKeys[SportId.tennis]) };
  }

  /** The set text for a set key; "" for any other key. */
  getFieldValue(key: string): string {
    return isTennisSetKey(key) ? this[key] : "";
  }

  /** Stores the decimal text of `value` under a set key; other keys change nothing. */
  setFieldValue(key: string, value: number): void {
    if (isTennisSetKey(key)) this[key] = String(value);
  }

  private _isStarted(set: SetNumber): boolean {
    return set === 1 || this[`homeSet${set}`] !== "" || this[`awaySet${set}`] !== "";
  }

  /** The number of the set being played: the last started one before a gap, at most `maxSets`. */
  activeSet(): number {
    let candidate = 5;
    for (const n of [2, 3, 4, 5] as const) {
      if (!this._isStarted(n)) {
        candidate = n - 1;
        break;
      }
    }
    return Math.min(candidate, this.maxSets);
  }

  /** Opens the set after the active one (at most five sets). */
  startSet(): void {
    const next = this.activeSet() + 1;
    if (next < 2 || next > 5) return;
    this[`homeSet${next as SetNumber}`] = "0";
    this[`awaySet${next as SetNumber}`] = "0";
  }

  /** Clears the active set; set 1 is never removed. */
  removeSet(): void {
    const active = this.activeSet();
    if (active < 2 || active > 5) return;
    this[`homeSet${active as SetNumber}`] = "";
    this[`awaySet${active as SetNumber}`] = "";
  }
}

/** Reads the tennis fields of a stored node into the record, in stored order. */
export function readTennisFields(record: ScoreboardTennisClass, reader: NodeReader): void {
  record.homeScoreGames = reader.whole("homeScoreGames", 0);
  record.homeScorePointsTennis = reader.text("homeScorePointsTennis", "0");
  record.awayScoreGames = reader.whole("awayScoreGames", 0);
  record.awayScorePointsTennis = reader.text("awayScorePointsTennis", "0");
  record.maxSets = reader.whole("maxSets", 3);
  record.tieBreaks = reader.text("tieBreaks", "none");
  for (const key of tennisSetKeys) {
    record[key] = reader.text(key, key.endsWith("Set1") ? "0" : "");
  }
  for (const key of tennisTieBreakKeys) record[key] = reader.whole(key, 0);
}

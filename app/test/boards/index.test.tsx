// Board by sport: the table that picks each sport's board.
import { describe, expect, it } from "vitest";
import { BasicTile } from "../../src/boards/basic";
import { BasketballTile } from "../../src/boards/basketball";
import { HockeyIceTile } from "../../src/boards/hockey_ice";
import { getScoreWidget } from "../../src/boards";
import { RugbyTile, SoccerTile, WaterPoloTile } from "../../src/boards/soccer";
import { sportBoards } from "./fixture";

describe("getScoreWidget", () => {
  // The last three ids have no board of their own and must reach the fallback, including
  // "constructor", which a plain object lookup would find on the prototype.
  it.each([
    ["1", BasicTile],
    ["3", SoccerTile],
    ["9", RugbyTile],
    ["11", WaterPoloTile],
    ["12", HockeyIceTile],
    ["2", BasketballTile],
    ["99", BasicTile],
    ["", BasicTile],
    ["constructor", BasicTile],
  ])("sport %j gets %o", (sportID, expected) => {
    // Comparing constructors demands the exact class, whereas an instanceof check would also
    // accept a subclass.
    expect(getScoreWidget(sportID).constructor).toBe(expected);
  });

  it("gives one constant board per sport", () => {
    // toBe compares identity, so building a new board on each call would fail.
    expect(getScoreWidget("12")).toBe(getScoreWidget("12"));
  });
});

describe("board by sport", () => {
  it.each(sportBoards)("%s (sport %s) has its own board", (_name, sportID, board) => {
    expect(getScoreWidget(sportID).constructor).toBe(board.constructor);
  });
});

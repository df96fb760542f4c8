// Board by sport: the table that picks each sport's board.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup } from "@testing-library/react";
import { BaseBoard } from "../../src/boards/base_board";
import { BasicTile } from "../../src/boards/basic";
import { BasketballTile } from "../../src/boards/basketball";
import { HockeyIceTile } from "../../src/boards/hockey_ice";
import { getScoreWidget } from "../../src/boards";
import { RugbyTile, SoccerTile, WaterPoloTile } from "../../src/boards/soccer";
import { AmericanFootballTile } from "../../src/boards/american_football";
import { AussieRulesTile } from "../../src/boards/aussie_rules";
import { BaseballTile } from "../../src/boards/baseball";
import { LacrosseTile } from "../../src/boards/lacrosse";
import { TennisTile } from "../../src/boards/tennis";
import { TennisDialog } from "../../src/boards/tennis_dialog";
import { VolleyballTile } from "../../src/boards/volleyball";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  TennisDialog.close();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sportBoards: [name: string, sportID: string, board: BaseBoard][] = [
  ["basketball", "2", new BasketballTile()],
  ["Aussie rules", "4", new AussieRulesTile()],
  ["American football", "5", new AmericanFootballTile()],
  ["volleyball", "6", new VolleyballTile()],
  ["baseball", "7", new BaseballTile()],
  ["tennis", "8", new TennisTile()],
  ["lacrosse", "10", new LacrosseTile()],
];

describe("getScoreWidget", () => {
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
    expect(getScoreWidget(sportID).constructor).toBe(expected);
  });

  it("gives one constant board per sport", () => {
    expect(getScoreWidget("12")).toBe(getScoreWidget("12"));
  });
});

describe("board by sport", () => {
  it.each(sportBoards)("%s (sport %s) has its own board", (_name, sportID, board) => {
    expect(getScoreWidget(sportID).constructor).toBe(board.constructor);
  });
});

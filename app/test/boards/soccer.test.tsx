// Soccer, rugby and water polo boards: their layout and team-name taps.
import { describe, expect, it } from "vitest";
import { fireEvent, screen } from "@testing-library/react";
import { HockeyIceTile } from "../../src/boards/hockey_ice";
import { SoccerTile } from "../../src/boards/soccer";
import {
  boardFixture,
  chip,
  doubleTap,
  longPress,
  renderBoard,
  scoreBox,
  sheetLabels,
  tap,
  boardTestLifecycle,
} from "./fixture";

boardTestLifecycle();

describe("soccer layout", () => {
  it.each([
    ["soccer", new SoccerTile()],
    ["ice hockey", new HockeyIceTile()],
  ])("%s score columns answer a single tap only", (_name, board) => {
    const fx = boardFixture();
    renderBoard(fx.appState, board);
    // These columns have no long-press or double-tap action, so neither gesture may change the
    // score, and the sheet that a tap opens is found at the end.
    longPress(scoreBox("homeScore"));
    expect(fx.deltaScore).not.toHaveBeenCalled();
    doubleTap(scoreBox("homeScore"));
    expect(fx.deltaScore).not.toHaveBeenCalled();
    expect(sheetLabels()).toEqual([" -1 ", " +1 ", "[keypad]"]);
  });

  it("a tap on the team name opens the sheet of that column's score", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new SoccerTile());
    // The name is part of the column's tap area: tapping the away team "Tigers" and choosing -1
    // must write to awayScore, not homeScore.
    tap(screen.getByText("Tigers"));
    fireEvent.click(chip(" -1 "));
    expect(fx.deltaScore.mock.calls).toEqual([["awayScore", -1]]);
  });
});

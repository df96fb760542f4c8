// Lacrosse board: score columns and the man-up markers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/react";
import { LacrosseTile } from "../../src/boards/lacrosse";
import { TennisDialog } from "../../src/boards/tennis_dialog";
import type { ScoreboardLacrosseClass } from "../../src/base_cloud/scGame";
import { dim, loud } from "../../src/main_theme";
import {
  doubleTap,
  el,
  longPress,
  renderBoard,
  scoreBox,
  sheetLabels,
  sportFixture,
  tap,
} from "./fixture";

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  TennisDialog.close();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("score gestures", () => {
  it("lacrosse score columns answer a tap only", () => {
    const fx = sportFixture("10");
    renderBoard(fx.appState, new LacrosseTile());
    longPress(scoreBox("awayScore"));
    doubleTap(scoreBox("awayScore"));
    expect(fx.deltaScore).not.toHaveBeenCalled();
    expect(sheetLabels()).toEqual([" -1 ", " +1 ", "[keypad]"]);
  });
});

describe("lacrosse man up", () => {
  it("switches the home marker on and off and shows it once the change is back", () => {
    const fx = sportFixture<ScoreboardLacrosseClass>("10", { homeManUp: false });
    renderBoard(fx.appState, new LacrosseTile());
    const marker = () => el(".man-up[data-field='homeManUp'] span");
    expect(marker().style.color).toBe(rgb(dim));
    tap(el(".man-up[data-field='homeManUp']"));
    expect(fx.setSpecificField.mock.calls).toEqual([["homeManUp", true]]);
    act(() => {
      fx.game.homeManUp = true;
      fx.appState.markDirty();
    });
    expect(marker().style.color).toBe(rgb(loud));
    expect(marker().style.fontWeight).toBe("600");
    tap(el(".man-up[data-field='homeManUp']"));
    expect(fx.setSpecificField.mock.calls).toEqual([
      ["homeManUp", true],
      ["homeManUp", false],
    ]);
    expect(el(".man-up[data-field='awayManUp'] span").style.color).toBe(rgb(dim));
  });
});

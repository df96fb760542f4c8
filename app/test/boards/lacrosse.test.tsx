// Lacrosse board: score columns and the man-up markers.
import { describe, expect, it } from "vitest";
import { act } from "@testing-library/react";
import { LacrosseTile } from "../../src/boards/lacrosse";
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
  boardTestLifecycle,
  rgb,
} from "./fixture";

// Registers the timer and cleanup hooks for the whole module; the gesture helpers need the fake
// clock it installs.
boardTestLifecycle();

describe("score gestures", () => {
  it("lacrosse score columns answer a tap only", () => {
    const fx = sportFixture("10");
    renderBoard(fx.appState, new LacrosseTile());
    // Both gestures are treated as taps here, so they write nothing and leave the score sheet
    // open.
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
    // Looks the marker up afresh on each call, so the styles read after a re-render belong to the
    // current element.
    const marker = () => el(".man-up[data-field='homeManUp'] span");
    expect(marker().style.color).toBe(rgb(dim));
    tap(el(".man-up[data-field='homeManUp']"));
    // The write is a stub, so the new value is applied by hand below; the marker lights up from
    // the record, not from the tap itself.
    expect(fx.setSpecificField.mock.calls).toEqual([["homeManUp", true]]);
    act(() => {
      fx.game.homeManUp = true;
      fx.appState.markDirty();
    });
    expect(marker().style.color).toBe(rgb(loud));
    expect(marker().style.fontWeight).toBe("600");
    // With homeManUp now true, the same tap must write the opposite value, false.
    tap(el(".man-up[data-field='homeManUp']"));
    expect(fx.setSpecificField.mock.calls).toEqual([
      ["homeManUp", true],
      ["homeManUp", false],
    ]);
    // Switching the home side must leave the away marker dim.
    expect(el(".man-up[data-field='awayManUp'] span").style.color).toBe(rgb(dim));
  });
});

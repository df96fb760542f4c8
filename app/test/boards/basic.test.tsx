// Basic board: score gestures with touch and mouse, taps, scrolls and long presses.
import { describe, expect, it } from "vitest";
import { fireEvent } from "@testing-library/react";
import { BasicTile } from "../../src/boards/basic";
import {
  advance,
  boardFixture,
  chip,
  doubleTap,
  longPress,
  openSheet,
  renderBoard,
  scoreBox,
  sheetLabels,
  boardTestLifecycle,
} from "./fixture";

boardTestLifecycle();

describe("basic board score gestures", () => {
  it.each(["touch", "mouse"] as const)(
    "a %s double tap adds 1 and a long press takes 1, without a sheet",
    (pointer) => {
      const fx = boardFixture();
      // Starting from 0 shows that a long press still sends -1; the board does not stop at zero
      // before calling deltaScore.
      fx.game.awayScore = 0;
      renderBoard(fx.appState, new BasicTile());
      doubleTap(scoreBox("homeScore"), pointer);
      longPress(scoreBox("awayScore"), pointer);
      // Both pointer types must give the same two calls, in the order the gestures were made.
      expect(fx.deltaScore.mock.calls).toEqual([
        ["homeScore", 1],
        ["awayScore", -1],
      ]);
      expect(openSheet()).toBeNull();
    },
  );

  it("a single tap opens the basic sheet for that score once the double-tap window passed", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new BasicTile());
    // Separate pointer events leave the test at the moment of release, where a single tap cannot
    // yet be told from the start of a double tap.
    fireEvent.pointerDown(scoreBox("awayScore"), { pointerType: "touch" });
    fireEvent.pointerUp(scoreBox("awayScore"), { pointerType: "touch" });
    expect(openSheet()).toBeNull();
    // After 300 ms without a second press the tap counts as single and the sheet opens.
    advance(300);
    expect(sheetLabels()).toEqual([" -1 ", " +1 ", "[keypad]"]);
    fireEvent.click(chip(" +1 "));
    expect(fx.deltaScore).toHaveBeenCalledWith("awayScore", 1);
  });

  it("a press that moves like a scroll is no tap", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new BasicTile());
    const box = scoreBox("homeScore");
    fireEvent.pointerDown(box, { pointerType: "touch", clientX: 10, clientY: 10 });
    // The pointer travels 50 pixels down before release, from 60 - 10, which is enough to cancel
    // the tap.
    fireEvent.pointerMove(box, { pointerType: "touch", clientX: 10, clientY: 60 });
    fireEvent.pointerUp(box, { pointerType: "touch", clientX: 10, clientY: 60 });
    // Waits well past the 300 ms after which a single tap would have opened its sheet.
    advance(1000);
    expect(openSheet()).toBeNull();
    expect(fx.writeCalls()).toEqual([]);
  });

  it("a long press suppresses the context menu", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new BasicTile());
    // The event must bubble to reach React's handlers, and it must be cancelable, or
    // defaultPrevented would stay false whatever the board does.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    scoreBox("homeScore").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

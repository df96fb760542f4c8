// Aussie rules board: the goals keypad and the totals read from goals and behinds.
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { AussieRulesTile } from "../../src/boards/aussie_rules";
import { readScoreboard } from "../../src/base_cloud/scGame";
import { navigator } from "../../src/navigation";
import {
  advance,
  el,
  openSheet,
  renderBoard,
  scoreBox,
  sportFixture,
  tap,
  boardTestLifecycle,
} from "./fixture";

boardTestLifecycle();

describe("score sheets", () => {
  it("the Aussie keypad opens for the goals field it came from", () => {
    const fx = sportFixture("4");
    // Replacing pushNamed with an empty function records the route request without opening the
    // keypad screen.
    const push = vi.spyOn(navigator, "pushNamed").mockImplementation(() => {});
    renderBoard(fx.appState, new AussieRulesTile());
    tap(scoreBox("homeScoreGoals"));
    fireEvent.click(screen.getByRole("button", { name: "Keypad" }));
    // The field name travels with the route, so the keypad knows which of the four goal and behind
    // counts it edits. Opening it must not change a score by itself.
    expect(push).toHaveBeenCalledWith("/showKeypad", { field: "homeScoreGoals" });
    expect(fx.deltaScore).not.toHaveBeenCalled();
  });
});

describe("score gestures", () => {
  it("the Aussie totals show goals and behinds and answer no gesture", () => {
    const fx = sportFixture("4", { homeScore: 20, awayScore: 7 });
    renderBoard(fx.appState, new AussieRulesTile());
    for (const field of ["homeScore", "awayScore"]) {
      // A total is derived, so it must not carry the button role that the goals and behinds boxes
      // have.
      expect(document.querySelector(`[data-field="${field}"][role="button"]`)).toBeNull();
      const total = el(`.score-box[data-field="${field}"]`);
      fireEvent.pointerDown(total, { pointerType: "touch" });
      fireEvent.pointerUp(total, { pointerType: "touch" });
      // A single tap acts only after the double-tap window, so time has to pass before the absence
      // of a sheet proves anything.
      advance(600);
    }
    expect(el('.score-box[data-field="homeScore"]').textContent).toBe("20");
    expect(openSheet()).toBeNull();
    expect(fx.deltaScore).not.toHaveBeenCalled();
  });

  it("goals set by the keypad show a total read from goals and behinds", () => {
    const fx = sportFixture("4");
    // The keypad stored 3 goals; the stored total was not moved.
    const node = {
      ...fx.game.toJson(),
      homeScoreGoals: 3,
      homeScorePoints: 2,
      homeScore: 0,
    };
    act(() => {
      // The record is read into the game before the board is drawn, so the first render already
      // works from 3 goals and 2 behinds.
      readScoreboard(fx.game.key, node, fx.game);
      fx.appState.markDirty();
    });
    renderBoard(fx.appState, new AussieRulesTile());
    // A goal counts 6 and a behind 1, so 3 * 6 + 2 = 20. Showing the stored homeScore would give 0
    // here.
    expect(el('.score-box[data-field="homeScore"]').textContent).toBe("20");
  });
});

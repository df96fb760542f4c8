// Basketball board: the fouls sheet and the period menu.
import { describe, expect, it } from "vitest";
import { fireEvent } from "@testing-library/react";
import { BasketballTile } from "../../src/boards/basketball";
import {
  chip,
  el,
  periodText,
  renderBoard,
  sportFixture,
  tap,
  boardTestLifecycle,
} from "./fixture";

boardTestLifecycle();

describe("score sheets", () => {
  it("a tap on the home foul count opens the sheet of the fouls, not of the score", () => {
    const fx = sportFixture("2", { homeFouls: 4 });
    renderBoard(fx.appState, new BasketballTile());
    // Taps the displayed number itself, which is where a user would aim, and not the surrounding
    // box.
    tap(el(".fouls-value[data-field='homeFouls']"));
    fireEvent.click(chip("+1"));
    // The delta must name homeFouls. A tap handled by the score box would have written homeScore
    // instead.
    expect(fx.deltaScore.mock.calls).toEqual([["homeFouls", 1]]);
  });
});

describe("period menus", () => {
  it("choosing Half Time on a basketball board stores that text", () => {
    const fx = sportFixture("2");
    renderBoard(fx.appState, new BasketballTile());
    tap(periodText());
    fireEvent.click(chip("Half Time"));
    // The label is stored word for word in gamePeriod, so the menu text doubles as the saved
    // value.
    expect(fx.setSpecificField.mock.calls).toEqual([["gamePeriod", "Half Time"]]);
  });
});

// American football board: down and distance, ball on, possession.
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { AmericanFootballTile } from "../../src/boards/american_football";
import type { ScoreboardAmericanFootballClass } from "../../src/base_cloud/scGame";
import {
  advance,
  chip,
  el,
  openSheet,
  renderBoard,
  sheetLabels,
  sportFixture,
  tap,
  titleBox,
  boardTestLifecycle,
} from "./fixture";

// Drives the American football board as a user would, with taps, chip clicks and slider drags, on
// a game of sport id "5". The fixture's setters record calls without changing the game, so the
// tests check what the board asks to store, and a stored text changes only when a test sets it.
// Waiting, for held steps or a closing sheet, goes through advance.
boardTestLifecycle();

describe("American football down and distance", () => {
  // Renders the board with the given fields and opens the sheet through the To Go box. The fixture
  // is returned so that a test can inspect the recorded writes.
  function openDownSheet(fields: Partial<ScoreboardAmericanFootballClass> = {}) {
    const fx = sportFixture<ScoreboardAmericanFootballClass>("5", fields);
    renderBoard(fx.appState, new AmericanFootballTile());
    tap(titleBox("To Go"));
    return fx;
  }
  // Needs an open sheet. Labels come in document order, so a highlighted distance precedes the
  // down.
  const highlighted = () =>
    [...openSheet()!.querySelectorAll(".MuiChip-root[aria-pressed='true']")].map(
      (node) => node.textContent,
    );

  it("a new game shows ball on 50, 10 to go and the first down", () => {
    const fx = sportFixture("5");
    renderBoard(fx.appState, new AmericanFootballTile());
    // textContent joins title and value without a space, hence "Ball On50".
    expect(["Ball On", "To Go", "Down"].map((t) => titleBox(t).textContent)).toEqual([
      "Ball On50",
      "To Go10",
      "Down1",
    ]);
  });

  it.each(["Ball On", "To Go", "Down"])("a tap on %s opens the sheet", (title) => {
    const fx = sportFixture("5");
    renderBoard(fx.appState, new AmericanFootballTile());
    tap(titleBox(title));
    expect(el(".down-sheet").textContent).toContain("Ball On:");
  });

  it("offers the fifteen distances and the four downs in order", () => {
    openDownSheet();
    // The match is exact: the spaces around single digits belong to the labels, and chip lookups
    // below use them too.
    expect(sheetLabels()).toEqual([
      "Long",
      "20",
      "15",
      "10",
      " 9 ",
      " 8 ",
      " 7 ",
      " 6 ",
      " 5 ",
      " 4 ",
      " 3 ",
      " 2 ",
      " 1 ",
      "Goal",
      "Inches",
      "First Down",
      "2nd",
      "3rd",
      "4th",
    ]);
  });

  // The last row holds values that no button offers, so nothing is highlighted.
  it.each([
    [{ toGo: " 9 ", down: 3 }, [" 9 ", "3rd"]],
    [{ toGo: "Inches", down: 1 }, ["Inches", "First Down"]],
    [{ toGo: "10", down: 4 }, ["10", "4th"]],
    [{ toGo: "99", down: 7 }, []],
  ])("with %o highlights %o", (fields, expected) => {
    openDownSheet(fields);
    expect(highlighted()).toEqual(expected);
  });

  // Distances are stored as text without the label's spaces, " 9 " as "9", and downs as numbers.
  // Comparing the whole call list also rules out a second write.
  it.each([
    [" 9 ", ["toGo", "9"]],
    ["Long", ["toGo", "Long"]],
    ["First Down", ["down", 1]],
    ["4th", ["down", 4]],
  ])("the %j button stores %o and closes the sheet", (label, call) => {
    const fx = openDownSheet();
    fireEvent.click(chip(label));
    advance(1000);
    expect(fx.setSpecificField.mock.calls).toEqual([call]);
    expect(openSheet()).toBeNull();
  });

  it("the ball-on text closes the sheet and stores nothing", () => {
    const fx = openDownSheet({ ballOn: "Own 20" });
    fireEvent.click(screen.getByRole("button", { name: "Own 20" }));
    advance(1000);
    expect(openSheet()).toBeNull();
    expect(fx.setSpecificField).not.toHaveBeenCalled();
  });

  // Starting at Own 30, the writes go to Own 40 and Midfield, then repeat Midfield. Were each step
  // taken from the unchanged stored text, every write would be Own 40.
  it("steps of the slider add up before the database answers", () => {
    const fx = openDownSheet({ ballOn: "Own 30" });
    const knob = el(".increment-knob");
    const width = parseFloat(el(".increment-button").style.width);
    const travel = width - parseFloat(knob.style.width);
    // Maps a share of the knob's travel to a pointer position. The extra 10 px is in both events,
    // so the drag covers 0.45 of the travel.
    const at = (value: number) => ({
      pointerId: 1,
      pointerType: "touch",
      clientX: value * travel + 10,
    });
    fireEvent.pointerDown(knob, at(0.5));
    fireEvent.pointerMove(knob, at(0.95));
    advance(900);
    fireEvent.pointerUp(knob, { pointerId: 1, pointerType: "touch" });
    advance(1000);
    // The stored text never changed (writes are observed only), yet the slider moved on.
    expect(fx.setSpecificField.mock.calls).toEqual([
      ["ballOn", "Own 40"],
      ["ballOn", "Midfield"],
      ["ballOn", "Midfield"],
    ]);
  });

  it("reopening the sheet starts the slider again from the stored text", () => {
    const fx = openDownSheet({ ballOn: "Own 30" });
    // Looks the knob up on each call, because the sheet is closed and reopened between the two
    // holds.
    const holdRight = () => {
      const knob = el(".increment-knob");
      const width = parseFloat(el(".increment-button").style.width);
      const travel = width - parseFloat(knob.style.width);
      const at = (value: number) => ({
        pointerId: 1,
        pointerType: "touch",
        clientX: value * travel,
      });
      fireEvent.pointerDown(knob, at(0.5));
      fireEvent.pointerMove(knob, at(0.95));
      advance(450);
      fireEvent.pointerUp(knob, { pointerId: 1, pointerType: "touch" });
    };
    holdRight();
    // The button still reads Own 30 after the first hold, since the writes did not reach the game.
    fireEvent.click(screen.getByRole("button", { name: "Own 30" }));
    act(() => {
      fx.game.ballOn = "Own 20";
      fx.appState.markDirty();
    });
    // Opened again before the closing sheet has finished sliding away.
    tap(titleBox("Ball On"));
    // Drops the first hold's writes, so calls[0] below is the first step after reopening: Own 30,
    // one step of 10 from the new Own 20. Counting on from the old Own 30 would not give that.
    fx.setSpecificField.mockClear();
    holdRight();
    expect(fx.setSpecificField.mock.calls[0]).toEqual(["ballOn", "Own 30"]);
  });

  it("a tap on the away name flips possession", () => {
    const fx = sportFixture("5", { homePossesion: true });
    renderBoard(fx.appState, new AmericanFootballTile());
    tap(el(".team-possession[data-field='away']"));
    // Checks just that the toggle is requested once; possession itself is not read back.
    expect(fx.togglePossesion).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the boards of seven sports through the DOM and checks which sheet a gesture opens and
 * which writes it asks for. A test builds a game record with sportFixture, draws a board over it
 * with renderBoard, sends taps, double taps or long presses, and then compares the recorded calls
 * of deltaScore, setSpecificField or togglePossesion. Those calls are observed and do not change
 * the record, so a test that needs the new value on screen puts it into the record itself and
 * calls markDirty inside act. Time is faked throughout, so sheets finish closing and held controls
 * repeat when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { BaseBoard } from "../../src/boards/base_board";
import { getScoreWidget } from "../../src/boards";
import { AmericanFootballTile } from "../../src/boards/american_football";
import { AussieRulesTile } from "../../src/boards/aussie_rules";
import { BaseballTile } from "../../src/boards/baseball";
import { BasketballTile } from "../../src/boards/basketball";
import { LacrosseTile } from "../../src/boards/lacrosse";
import { TennisTile } from "../../src/boards/tennis";
import { TennisDialog } from "../../src/boards/tennis_dialog";
import { VolleyballTile } from "../../src/boards/volleyball";
import type {
  ScoreboardAmericanFootballClass,
  ScoreboardBaseballClass,
  ScoreboardLacrosseClass,
} from "../../src/base_cloud/scGame";
import { readScoreboard } from "../../src/base_cloud/scGame";
import { dim, loud } from "../../src/main_theme";
import { navigator } from "../../src/navigation";
import {
  advance,
  chip,
  doubleTap,
  el,
  longPress,
  openSheet,
  periodText,
  renderBoard,
  scoreBox,
  sheetLabels,
  sportFixture,
  tap,
  titleBox,
} from "./fixture";

/**
 * Converts a six-digit theme colour to the form in which the DOM reports an inline style colour,
 * so the two can be compared as text. The leading # is dropped and each byte shifted out:
 * "#ff8000" becomes "rgb(255, 128, 0)". A three-digit colour would come out wrong, since its
 * digits are read as one small number.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Re-reads the record, as the value listener does after a change comes back. */
function refresh(fx: { appState: { markDirty(): void } }) {
  // The act call makes React apply the resulting updates before the next query or tap.
  act(() => fx.appState.markDirty());
}

// The fake clock has to be in place before a board is rendered, or timers started by the board
// would run on real time and advancing the clock would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});

// The order matters: the tennis dialog is closed and the tree unmounted while the fake clock is
// still installed, so their timers do not leak into real time. TennisDialog keeps its open state
// on the class, where unmounting alone need not reset it for the next test. Restoring the mocks
// also gives navigator its real pushNamed back after the keypad test.
afterEach(() => {
  TennisDialog.close();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The board objects are built once, when the tests are collected, and shared by the tests that use
 * this table. They must therefore carry no state from one test to the next.
 */
const sportBoards: [name: string, sportID: string, board: BaseBoard][] = [
  ["basketball", "2", new BasketballTile()],
  ["Aussie rules", "4", new AussieRulesTile()],
  ["American football", "5", new AmericanFootballTile()],
  ["volleyball", "6", new VolleyballTile()],
  ["baseball", "7", new BaseballTile()],
  ["tennis", "8", new TennisTile()],
  ["lacrosse", "10", new LacrosseTile()],
];

describe("board by sport", () => {
  it.each(sportBoards)("%s (sport %s) has its own board", (_name, sportID, board) => {
    // Compares classes and not objects, because the lookup need not return the same instance as
    // the one built for the table.
    expect(getScoreWidget(sportID).constructor).toBe(board.constructor);
  });
});

// Two ways of not being the scorekeeper: signed in under another id, and not signed in at all
// (null). Both must leave the board read-only.
describe.each([
  ["a follower", "someone-else"],
  ["nobody signed in", null],
] as const)("for %s", (_who, signedIn) => {
  it.each(sportBoards)(
    "every control of the %s board opens nothing and writes nothing",
    (_name, sportID, board) => {
      const fx = sportFixture(sportID, {}, signedIn);
      renderBoard(fx.appState, board);
      // Shown-only values are neither buttons nor tab stops.
      expect(document.querySelectorAll(".board [role='button'], .board [tabindex]")).toHaveLength(
        0,
      );
      // Title boxes and the period text are listed beside the data-field elements, so that parts
      // without a data-field are tried as well.
      const controls = [
        ...document.querySelectorAll<HTMLElement>(
          ".board [data-field], .board .title-box, .board .period-text",
        ),
      ];
      // Guards against an empty pass: if the selectors matched nothing, the loop below would make
      // no gesture and the checks after it would hold trivially.
      expect(controls.length).toBeGreaterThan(3);
      for (const control of controls) {
        tap(control);
        doubleTap(control);
        longPress(control);
      }
      // A sheet, the tennis dialog and a write are separate outcomes, so each is checked; a closed
      // sheet says nothing about the dialog.
      expect(openSheet()).toBeNull();
      expect(TennisDialog.openKind).toBeNull();
      expect(fx.allWrites()).toEqual([]);
    },
  );
});

describe("score sheets", () => {
  // Returns its argument unchanged, so rows with and without it are compared in the same way.
  const quick = (labels: string[]) => labels;
  // Labels are compared exactly, in order and with their blanks: lacrosse has " -1 " where the
  // other sports have "-1". An extra, missing or moved button fails the row.
  it.each([
    ["basketball score", "2", new BasketballTile(), "awayScore", quick(["-1", "+1", "+3"])],
    ["basketball fouls", "2", new BasketballTile(), "homeFouls", quick(["-1", "+1", "+3"])],
    ["volleyball points", "6", new VolleyballTile(), "homeScorePoints", quick(["-1", "+1"])],
    ["volleyball sets", "6", new VolleyballTile(), "awayScore", quick(["-1", "+1"])],
    ["Aussie goals", "4", new AussieRulesTile(), "homeScoreGoals", ["-1", "+1", "[keypad]"]],
    ["Aussie behinds", "4", new AussieRulesTile(), "awayScorePoints", ["-1", "+1", "[keypad]"]],
    [
      "football score",
      "5",
      new AmericanFootballTile(),
      "homeScore",
      ["-1", "+1", "+3", "+6", "+7"],
    ],
    ["baseball score", "7", new BaseballTile(), "awayScore", ["-1", "+1", "+3", "+4"]],
    ["lacrosse score", "10", new LacrosseTile(), "homeScore", [" -1 ", " +1 ", "[keypad]"]],
    ["lacrosse shots", "10", new LacrosseTile(), "awayShots", [" -1 ", " +1 ", "[keypad]"]],
    ["lacrosse saves", "10", new LacrosseTile(), "homeSaves", [" -1 ", " +1 ", "[keypad]"]],
  ])("%s sheet offers exactly its amounts", (_name, sportID, board, field, labels) => {
    const fx = sportFixture(sportID);
    renderBoard(fx.appState, board);
    tap(scoreBox(field));
    expect(sheetLabels()).toEqual(labels);
  });

  // The last column is the full list of deltaScore calls in order. An Aussie goal is worth 6 and a
  // behind 1, and each change moves its own field first and the total second: one away goal less
  // gives awayScoreGoals -1, then awayScore -6. The volleyball row shows that the board passes -1
  // on even at 0, so it does not apply a lower limit itself.
  it.each([
    [
      "basketball +3 on the away foul sheet",
      "2",
      new BasketballTile(),
      "awayFouls",
      "+3",
      [["awayFouls", 3]],
    ],
    [
      "volleyball -1 on points at 0",
      "6",
      new VolleyballTile(),
      "awayScorePoints",
      "-1",
      [["awayScorePoints", -1]],
    ],
    ["football +7", "5", new AmericanFootballTile(), "awayScore", "+7", [["awayScore", 7]]],
    ["baseball +4", "7", new BaseballTile(), "homeScore", "+4", [["homeScore", 4]]],
    ["lacrosse -1 on shots", "10", new LacrosseTile(), "homeShots", " -1 ", [["homeShots", -1]]],
    [
      "Aussie +1 home goal",
      "4",
      new AussieRulesTile(),
      "homeScoreGoals",
      "+1",
      [
        ["homeScoreGoals", 1],
        ["homeScore", 6],
      ],
    ],
    [
      "Aussie -1 away behind",
      "4",
      new AussieRulesTile(),
      "awayScorePoints",
      "-1",
      [
        ["awayScorePoints", -1],
        ["awayScore", -1],
      ],
    ],
    [
      "Aussie -1 away goal",
      "4",
      new AussieRulesTile(),
      "awayScoreGoals",
      "-1",
      [
        ["awayScoreGoals", -1],
        ["awayScore", -6],
      ],
    ],
  ])("%s: deltas and the sheet closes", (_name, sportID, board, field, label, calls) => {
    const fx = sportFixture(sportID);
    renderBoard(fx.appState, board);
    tap(scoreBox(field));
    fireEvent.click(chip(label));
    // The sheet needs time to slide away; without this step it could still be in the document when
    // its absence is checked.
    advance(1000);
    expect(fx.deltaScore.mock.calls).toEqual(calls);
    expect(openSheet()).toBeNull();
  });

  // Fouls and score belong to the same team, so opening a sheet proves little; the field name in
  // the recorded call shows which value the sheet was opened for.
  it("a tap on the home foul count opens the sheet of the fouls, not of the score", () => {
    const fx = sportFixture("2", { homeFouls: 4 });
    renderBoard(fx.appState, new BasketballTile());
    tap(el(".fouls-value[data-field='homeFouls']"));
    fireEvent.click(chip("+1"));
    expect(fx.deltaScore.mock.calls).toEqual([["homeFouls", 1]]);
  });

  it("the Aussie keypad opens for the goals field it came from", () => {
    const fx = sportFixture("4");
    // The stub records the route and its argument without changing the navigation stack, which
    // outlives this test.
    const push = vi.spyOn(navigator, "pushNamed").mockImplementation(() => {});
    renderBoard(fx.appState, new AussieRulesTile());
    tap(scoreBox("homeScoreGoals"));
    fireEvent.click(screen.getByRole("button", { name: "Keypad" }));
    expect(push).toHaveBeenCalledWith("/showKeypad", { field: "homeScoreGoals" });
    expect(fx.deltaScore).not.toHaveBeenCalled();
  });
});

describe("score gestures", () => {
  // A double tap adds one and a long press takes one away. On the Aussie board the total follows
  // with the same weights as on the sheet, so a double tap on away goals sends 1 to the goals and
  // 6 to the total.
  it.each([
    [
      "basketball double tap",
      "2",
      new BasketballTile(),
      "homeScore",
      doubleTap,
      [["homeScore", 1]],
    ],
    [
      "volleyball long press",
      "6",
      new VolleyballTile(),
      "homeScorePoints",
      longPress,
      [["homeScorePoints", -1]],
    ],
    [
      "football long press",
      "5",
      new AmericanFootballTile(),
      "awayScore",
      longPress,
      [["awayScore", -1]],
    ],
    ["baseball double tap", "7", new BaseballTile(), "awayScore", doubleTap, [["awayScore", 1]]],
    [
      "lacrosse double tap on saves",
      "10",
      new LacrosseTile(),
      "awaySaves",
      doubleTap,
      [["awaySaves", 1]],
    ],
    [
      "lacrosse long press on shots",
      "10",
      new LacrosseTile(),
      "homeShots",
      longPress,
      [["homeShots", -1]],
    ],
    [
      "Aussie double tap on away goals",
      "4",
      new AussieRulesTile(),
      "awayScoreGoals",
      doubleTap,
      [
        ["awayScoreGoals", 1],
        ["awayScore", 6],
      ],
    ],
    [
      "Aussie long press on home behinds",
      "4",
      new AussieRulesTile(),
      "homeScorePoints",
      longPress,
      [
        ["homeScorePoints", -1],
        ["homeScore", -1],
      ],
    ],
  ])("%s changes the value without a sheet", (_name, sportID, board, field, gesture, calls) => {
    const fx = sportFixture(sportID);
    renderBoard(fx.appState, board);
    gesture(scoreBox(field));
    expect(fx.deltaScore.mock.calls).toEqual(calls);
    expect(openSheet()).toBeNull();
  });

  it("the Aussie totals show goals and behinds and answer no gesture", () => {
    const fx = sportFixture("4", { homeScore: 20, awayScore: 7 });
    renderBoard(fx.appState, new AussieRulesTile());
    for (const field of ["homeScore", "awayScore"]) {
      expect(document.querySelector(`[data-field="${field}"][role="button"]`)).toBeNull();
      const total = el(`.score-box[data-field="${field}"]`);
      // The events are sent directly to the total, and the clock then moves on, so a reaction that
      // is delayed after the release would also be caught.
      fireEvent.pointerDown(total, { pointerType: "touch" });
      fireEvent.pointerUp(total, { pointerType: "touch" });
      advance(600);
    }
    expect(el('.score-box[data-field="homeScore"] [data-slide]').textContent).toBe("20");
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
    // The reader is given the existing game as its third argument, so the record the board already
    // refers to is updated. The total is worked out from the parts, 3 * 6 + 2 = 20, and the stored
    // homeScore of 0 is not shown.
    act(() => {
      readScoreboard(fx.game.key, node, fx.game);
      fx.appState.markDirty();
    });
    renderBoard(fx.appState, new AussieRulesTile());
    expect(el('.score-box[data-field="homeScore"] [data-slide]').textContent).toBe("20");
  });

  it("lacrosse score columns answer a tap only", () => {
    const fx = sportFixture("10");
    renderBoard(fx.appState, new LacrosseTile());
    // Neither gesture may move the score here, yet the sheet is open at the end, so at least one
    // of them was taken as a plain tap.
    longPress(scoreBox("awayScore"));
    doubleTap(scoreBox("awayScore"));
    expect(fx.deltaScore).not.toHaveBeenCalled();
    expect(sheetLabels()).toEqual([" -1 ", " +1 ", "[keypad]"]);
  });
});

describe("period menus", () => {
  // Shared by the Aussie rules, American football and lacrosse rows; basketball has its own list
  // because it mixes halves with quarters.
  const quarters = [
    "Pregame",
    "1st Qtr",
    "2nd Qtr",
    "Half Time",
    "3rd Qtr",
    "4th Qtr",
    "Overtime",
    "Final",
  ];
  it.each([
    [
      "basketball",
      "2",
      new BasketballTile(),
      [
        "Pregame",
        "1st Half",
        "1st Qtr",
        "2nd Qtr",
        "Half Time",
        "2nd Half",
        "3rd Qtr",
        "4th Qtr",
        "Overtime",
        "Final",
      ],
    ],
    ["volleyball", "6", new VolleyballTile(), ["Starting Soon", "In Progress", "Final"]],
    ["Aussie rules", "4", new AussieRulesTile(), quarters],
    ["American football", "5", new AmericanFootballTile(), quarters],
    [
      "baseball",
      "7",
      new BaseballTile(),
      [
        "Starting Soon",
        "1st",
        "2nd",
        "3rd",
        "4th",
        "5th",
        "6th",
        "7th",
        "8th",
        "9th",
        "10th",
        "Extra",
      ],
    ],
    ["lacrosse", "10", new LacrosseTile(), quarters],
    ["tennis", "8", new TennisTile(), ["Starting Soon", "In Progress", "Final"]],
  ])("%s lists its periods in order", (_name, sportID, board, periods) => {
    const fx = sportFixture(sportID);
    renderBoard(fx.appState, board);
    tap(periodText());
    expect(sheetLabels()).toEqual(periods);
  });

  it("choosing Half Time on a basketball board stores that text", () => {
    const fx = sportFixture("2");
    renderBoard(fx.appState, new BasketballTile());
    tap(periodText());
    fireEvent.click(chip("Half Time"));
    // The label itself is stored as the period, so rewording a button also changes what is written
    // to the game.
    expect(fx.setSpecificField.mock.calls).toEqual([["gamePeriod", "Half Time"]]);
  });
});

describe("American football down and distance", () => {
  // Opens the sheet through the To Go box and hands back the fixture, so a test can set the
  // starting fields and then read the recorded calls. Fields left out keep the fixture's defaults.
  function openDownSheet(fields: Partial<ScoreboardAmericanFootballClass> = {}) {
    const fx = sportFixture<ScoreboardAmericanFootballClass>("5", fields);
    renderBoard(fx.appState, new AmericanFootballTile());
    tap(titleBox("To Go"));
    return fx;
  }
  // Reads the pressed chips in document order, which puts a distance before a down. It throws when
  // no sheet is open, so a missing sheet cannot pass as "nothing highlighted".
  const highlighted = () =>
    [...openSheet()!.querySelectorAll(".MuiChip-root[aria-pressed='true']")].map(
      (node) => node.textContent,
    );

  it("a new game shows ball on 50, 10 to go and the first down", () => {
    const fx = sportFixture("5");
    renderBoard(fx.appState, new AmericanFootballTile());
    // The text of a box is its title and value run together without a blank, hence "Ball On50".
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

  // The distance is matched by its text and the down by its number: down 3 lights "3rd". Values
  // that no button offers, such as "99" and 7, light nothing and cause no error.
  it.each([
    [{ toGo: " 9 ", down: 3 }, [" 9 ", "3rd"]],
    [{ toGo: "Inches", down: 1 }, ["Inches", "First Down"]],
    [{ toGo: "10", down: 4 }, ["10", "4th"]],
    [{ toGo: "99", down: 7 }, []],
  ])("with %o highlights %o", (fields, expected) => {
    openDownSheet(fields);
    expect(highlighted()).toEqual(expected);
  });

  // What is stored differs from what is shown: " 9 " loses its blanks and becomes "9", and "First
  // Down" becomes the number 1.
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

  // Each step is ten yards: Own 30 gives Own 40 and then Midfield. Had the second step started
  // from the stored text, which stays at Own 30, it would have written Own 40 again. The final
  // value is written twice, so three calls are expected.
  it("steps of the slider add up before the database answers", () => {
    const fx = openDownSheet({ ballOn: "Own 30" });
    const knob = el(".increment-knob");
    const width = parseFloat(el(".increment-button").style.width);
    const travel = width - parseFloat(knob.style.width);
    // Turns a slider position from 0 to 1 into a pointer coordinate. The added 10 shifts both
    // points alike, so the drag from 0.5 to 0.95 is still 0.45 of the travel.
    const at = (value: number) => ({
      pointerId: 1,
      pointerType: "touch",
      clientX: value * travel + 10,
    });
    fireEvent.pointerDown(knob, at(0.5));
    fireEvent.pointerMove(knob, at(0.95));
    // The pointer moved once and now rests near the right end; further steps come from the time it
    // is held, not from more movement.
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
    // Looks the knob up anew on each call, because the reopened sheet may have drawn a different
    // element.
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
    // Leaves the slider ahead of the record. The text button still reads Own 30, as the write was
    // only observed, and clicking it closes the sheet.
    holdRight();
    fireEvent.click(screen.getByRole("button", { name: "Own 30" }));
    act(() => {
      fx.game.ballOn = "Own 20";
      fx.appState.markDirty();
    });
    // Opened again before the closing sheet has finished sliding away.
    tap(titleBox("Ball On"));
    // Drops the calls of the first hold, so that index 0 below is the first step after reopening.
    // It must be Own 30, ten yards on from the new Own 20, and not a continuation of the earlier
    // run from Own 30.
    fx.setSpecificField.mockClear();
    holdRight();
    expect(fx.setSpecificField.mock.calls[0]).toEqual(["ballOn", "Own 30"]);
  });

  it("a tap on the away name flips possession", () => {
    // The home team has the ball, so a tap on the away side is a real change of possession.
    const fx = sportFixture("5", { homePossesion: true });
    renderBoard(fx.appState, new AmericanFootballTile());
    tap(el(".team-possession[data-field='away']"));
    expect(fx.togglePossesion).toHaveBeenCalledTimes(1);
  });
});

describe("baseball count and bases", () => {
  function board(fields: Partial<ScoreboardBaseballClass>) {
    const fx = sportFixture<ScoreboardBaseballClass>("7", fields);
    renderBoard(fx.appState, new BaseballTile());
    return fx;
  }

  // The columns after the fields are the deltaScore calls and the setSpecificField calls. A count
  // at its last value returns to 0 through a negative delta: balls 3 sends -3, strikes 2 sends -2,
  // outs 2 sends -2. A tap on Outs also sets strikes and then balls to 0, whether or not the outs
  // wrap. Wrapping the balls or strikes leaves the other counts alone, so a third strike adds no
  // out.
  it.each([
    ["Balls", { balls: 0 }, [["balls", 1]], []],
    ["Balls", { balls: 3 }, [["balls", -3]], []],
    ["Strikes", { strikes: 1 }, [["strikes", 1]], []],
    ["Strikes", { strikes: 2, outs: 1 }, [["strikes", -2]], []],
    [
      "Outs",
      { outs: 2, balls: 1, strikes: 1 },
      [["outs", -2]],
      [
        ["strikes", 0],
        ["balls", 0],
      ],
    ],
    [
      "Outs",
      { outs: 0, balls: 3, strikes: 2 },
      [["outs", 1]],
      [
        ["strikes", 0],
        ["balls", 0],
      ],
    ],
    [
      "Outs",
      { outs: 1 },
      [["outs", 1]],
      [
        ["strikes", 0],
        ["balls", 0],
      ],
    ],
  ])("a tap on %s with %o", (title, fields, deltas, sets) => {
    const fx = board(fields);
    tap(titleBox(title));
    expect(fx.deltaScore.mock.calls).toEqual(deltas);
    expect(fx.setSpecificField.mock.calls).toEqual(sets);
  });

  it("a count taken past its wrap value by another device keeps counting up", () => {
    const fx = board({});
    // The reader caps stored counts; a record filled otherwise still steps by one.
    fx.game.balls = 5;
    // The board must be drawn from the changed record before the tap. With 5 balls the tap sends 1
    // and not -5, since the wrap applies at 3 and not to larger counts.
    refresh(fx);
    tap(titleBox("Balls"));
    expect(fx.deltaScore.mock.calls).toEqual([["balls", 1]]);
  });

  // A tap stores the opposite of the base's current state. Finding the button by its full name
  // also checks that the name tells whether a runner is there.
  it.each([
    ["Base 1, empty", { base1: false }, [["base1", true]]],
    ["Base 2, runner", { base2: true }, [["base2", false]]],
    ["Base 3, empty", { base3: false }, [["base3", true]]],
  ])("a tap on %s stores %o", (label, fields, calls) => {
    const fx = board(fields);
    tap(screen.getByRole("button", { name: label }));
    expect(fx.setSpecificField.mock.calls).toEqual(calls);
    expect(fx.deltaScore).not.toHaveBeenCalled();
  });

  it("an occupied base shows a runner instead of its label", () => {
    board({ base2: true });
    const base = (field: string) => el(`.baseball-base[data-field="${field}"]`);
    expect(base("base2").querySelector("[data-runner]")).not.toBeNull();
    expect(base("base1").textContent).toBe("1");
    // The spoken name and the visible letter are joined in the text content, which gives "Home
    // plateH".
    expect(base("home-plate").textContent).toBe("Home plateH");
    // Home plate answers no tap, so it is no button.
    expect(base("home-plate").getAttribute("role")).toBeNull();
  });
});

describe("lacrosse man up", () => {
  it("switches the home marker on and off and shows it once the change is back", () => {
    const fx = sportFixture<ScoreboardLacrosseClass>("10", { homeManUp: false });
    renderBoard(fx.appState, new LacrosseTile());
    // A function and not a stored element, so each check reads the marker as it is after the
    // latest render.
    const marker = () => el(".man-up[data-field='homeManUp'] span");
    expect(marker().style.color).toBe(rgb(dim));
    tap(el(".man-up[data-field='homeManUp']"));
    expect(fx.setSpecificField.mock.calls).toEqual([["homeManUp", true]]);
    // Stands in for the change coming back from the database. Until the record holds true the tap
    // has only asked for a write, and the next tap, which sends the opposite of the record, would
    // send true again.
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
    // The away marker stays dim, which shows that the two teams' flags are drawn independently.
    expect(el(".man-up[data-field='awayManUp'] span").style.color).toBe(rgb(dim));
  });
});

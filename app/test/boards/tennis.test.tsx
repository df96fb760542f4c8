// Tennis board: layout, set changes and what each set heading opens.
import { describe, expect, it } from "vitest";
import { fireEvent } from "@testing-library/react";
import { TennisDialog } from "../../src/boards/tennis_dialog";
import {
  advance,
  chip,
  doubleTap,
  el,
  longPress,
  openSheet,
  scoreBox,
  sheetLabels,
  tap,
  boardTestLifecycle,
  tennisBoard,
  heading,
  shownSet,
} from "./fixture";

const headings = () => [...document.querySelectorAll(".set-heading")].map((n) => n.textContent);

// Besides the fake clock, this closes TennisDialog after each test; its open state lives on the
// class and would otherwise reach the next test.
boardTestLifecycle();

describe("tennis board layout", () => {
  it.each([
    [3, ["Set 1", "Set 2", "Set 3"]],
    [5, ["Set 1", "Set 2", "Set 3", "Set 4", "Set 5"]],
  ])("maxSets %i shows its set headings and boxes", (maxSets, expected) => {
    tennisBoard({ maxSets });
    expect(headings()).toEqual(expected);
    for (const side of ["home", "away"]) {
      const row = el(`.tennis-row[data-row="${side}"]`);
      // Each row holds one child more than there are sets, so maxSets 3 gives 4 children and
      // maxSets 5 gives 6.
      expect(row.children).toHaveLength(expected.length + 1);
    }
    expect(el(".points-heading").textContent).toBe("Points");
  });

  it("a new game shows 0 in both first sets, empty later sets and 0 points", () => {
    tennisBoard();
    // shownSet trims the text, so a later set that shows only blank space counts as empty, while
    // the first sets must show an actual "0".
    expect(["homeSet1", "awaySet1", "homeSet2", "awaySet3"].map(shownSet)).toEqual([
      "0",
      "0",
      "",
      "",
    ]);
    expect(el(".tennis-points[data-field='homeScorePointsTennis']").textContent).toBe("0");
    expect(el(".tennis-points[data-field='awayScorePointsTennis']").textContent).toBe("0");
  });
});

describe("tennis set changes", () => {
  it("the set sheet offers -1 to +6 without a keypad, and +4 adds four games", () => {
    // Set scores are stored as text. The real deltaScoreTennis runs here and turns "2" plus 4 into
    // "6", while addToSetText is a stub that only records the same change.
    const fx = tennisBoard({ homeSet1: "2" });
    tap(scoreBox("homeSet1"));
    expect(sheetLabels()).toEqual(["-1", "+1", "+2", "+3", "+4", "+5", "+6"]);
    fireEvent.click(chip("+4"));
    advance(1000);
    expect(fx.deltaScoreTennis.mock.calls).toEqual([["homeSet1", 4]]);
    expect(fx.addToSetText.mock.calls).toEqual([["homeSet1", 4]]);
    expect(openSheet()).toBeNull();
    expect(shownSet("homeSet1")).toBe("6");
  });

  // Two edges of the text arithmetic: an empty set counts as 0, so +1 gives "1", and there is no
  // floor at 0, so -1 on "0" gives "-1".
  it.each([
    ["a double tap on the empty home set 2", "homeSet2", "", doubleTap, "1", 1],
    ["a long press on a set holding 0", "awaySet1", "0", longPress, "-1", -1],
  ])("%s shows %j", (_name, field, start, gesture, shown, delta) => {
    const fx = tennisBoard({ [field]: start });
    gesture(scoreBox(field));
    expect((fx.game as unknown as Record<string, string>)[field]).toBe(shown);
    expect(fx.addToSetText.mock.calls).toEqual([[field, delta]]);
    // Set changes must stay out of deltaScore, the operation used for the ordinary scores.
    expect(fx.deltaScore).not.toHaveBeenCalled();
  });

  it("choosing A stores the text A for that side only", () => {
    const fx = tennisBoard();
    tap(el(".tennis-points[data-field='homeScorePointsTennis']"));
    expect(sheetLabels()).toEqual(["0", "15", "30", "40", "A"]);
    fireEvent.click(chip("A"));
    expect(fx.setSpecificField.mock.calls).toEqual([["homeScorePointsTennis", "A"]]);
  });

  it("points answer a single tap only", () => {
    const fx = tennisBoard();
    const points = el(".tennis-points[data-field='awayScorePointsTennis']");
    // A long press writes nothing and, like a tap, opens the list of points.
    longPress(points);
    expect(fx.allWrites()).toEqual([]);
    expect(sheetLabels()).toEqual(["0", "15", "30", "40", "A"]);
  });
});

// The last started set offers removal, the one after it offers adding, and other headings open
// nothing. Set 1 counts as started in a new game because it holds "0". Started sets beyond maxSets
// do not shift this: with sets 1-4 started and maxSets 3, heading 3 still offers removal.
describe("set headings", () => {
  // Started sets per case: a set is started when either side's text is not empty.
  it.each([
    [
      "only set 1",
      {},
      3,
      [
        [1, "remove"],
        [2, "add"],
        [3, null],
      ],
    ],
    [
      "sets 1-2",
      { homeSet2: "3", awaySet2: "1" },
      3,
      [
        [1, null],
        [2, "remove"],
        [3, "add"],
      ],
    ],
    [
      "set 2 started on one side",
      { awaySet2: "0" },
      3,
      [
        [1, null],
        [2, "remove"],
        [3, "add"],
      ],
    ],
    [
      "sets 1-3 of 3",
      { homeSet2: "6", homeSet3: "1" },
      3,
      [
        [2, null],
        [3, "remove"],
      ],
    ],
    ["sets 1-4 of 3", { homeSet2: "6", homeSet3: "1", homeSet4: "0" }, 3, [[3, "remove"]]],
    [
      "sets 1-4 of 5",
      { homeSet2: "6", homeSet3: "1", homeSet4: "0" },
      5,
      [
        [4, "remove"],
        [5, "add"],
      ],
    ],
    [
      "sets 1-5 of 5",
      { homeSet2: "6", homeSet3: "1", homeSet4: "0", awaySet5: "2" },
      5,
      [
        [4, null],
        [5, "remove"],
      ],
    ],
  ] as const)("with %s, each heading opens its dialog", (_name, sets, maxSets, cases) => {
    tennisBoard({ ...sets, maxSets });
    for (const [n, kind] of cases) {
      tap(heading(n));
      // The set number is compared along with the kind so that a failure tells which heading was
      // wrong.
      expect([n, TennisDialog.openKind]).toEqual([n, kind]);
      // The open kind is shared on the class, so it is reset before the next heading; otherwise a
      // heading that opens nothing would still report the previous dialog.
      TennisDialog.close();
    }
  });
});

// The board framework: the read-only rule on every sport, score sheets and gestures per sport,
// period menus, the possession marker, board overrides and the board host.
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { BaseBoard, type BoardContext } from "../../src/boards/base_board";
import { BasicTile } from "../../src/boards/basic";
import { BasketballTile } from "../../src/boards/basketball";
import { HockeyIceTile } from "../../src/boards/hockey_ice";
import { RugbyTile, SoccerTile, WaterPoloTile } from "../../src/boards/soccer";
import { redAccent, schemeColors } from "../../src/main_theme";
import { navigator } from "../../src/navigation";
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
  tap,
  periodText,
  sportFixture,
  boardTestLifecycle,
  rgb,
  sportBoards,
} from "./fixture";
import { AmericanFootballTile } from "../../src/boards/american_football";
import { AussieRulesTile } from "../../src/boards/aussie_rules";
import { BaseballTile } from "../../src/boards/baseball";
import { LacrosseTile } from "../../src/boards/lacrosse";
import { TennisTile } from "../../src/boards/tennis";
import { TennisDialog } from "../../src/boards/tennis_dialog";
import { VolleyballTile } from "../../src/boards/volleyball";

/** A board that shows only the possession rows, to drive the framework's possession marker. */
class PossessionBoard extends BaseBoard {
  /**
   * Both rows come from the same framework method; the last argument picks the side, true for home
   * and false for away.
   */
  build(context: BoardContext): ReactElement {
    return (
      <div>
        {this.teamTitleBoxWithPossession(context, context.game, true)}
        {this.teamTitleBoxWithPossession(context, context.game, false)}
      </div>
    );
  }
  /**
   * Does nothing, because this board draws no score box that could ask for a score change.
   */
  changeScore(): void {}
}

/**
 * Looks the row up afresh on each call. The non-null assertion only satisfies the type checker, so
 * a missing row shows up as a failure where the result is used.
 */
function possessionRow(side: "home" | "away"): HTMLElement {
  return document.querySelector<HTMLElement>(`.team-possession[data-field="${side}"]`)!;
}

boardTestLifecycle();

describe("read-only boards", () => {
  // The instances are created once and reused for both kinds of viewer, so a board must not carry
  // state from one render into the next.
  const boards: [string, BaseBoard][] = [
    ["basic", new BasicTile()],
    ["soccer", new SoccerTile()],
    ["rugby", new RugbyTile()],
    ["water polo", new WaterPoloTile()],
    ["ice hockey", new HockeyIceTile()],
  ];
  // The second value is the signed-in user passed to the fixture: another user's id, or null when
  // nobody is signed in. Neither may change the game.
  const followers: [string, string | null][] = [
    ["a follower", "someone-else"],
    ["nobody signed in", null],
  ];

  describe.each(followers)("for %s", (_who, signedIn) => {
    it.each(boards)("%s board opens nothing and writes nothing", (_name, board) => {
      const fx = boardFixture({ signedIn });
      renderBoard(fx.appState, board);
      for (const field of ["homeScore", "awayScore"]) {
        // All three gestures are tried because each takes its own path for an owner: a tap opens a
        // sheet, a double tap adds 1 and a long press takes 1.
        tap(scoreBox(field));
        doubleTap(scoreBox(field));
        longPress(scoreBox(field));
      }
      tap(periodText());
      // Lions is the home team, so this also covers a tap on a team name, outside the score boxes
      // and the period.
      tap(screen.getByText("Lions"));
      expect(openSheet()).toBeNull();
      // The sheet check alone would miss a gesture that writes directly, as double taps and long
      // presses do, so the recorded writes are checked as well.
      expect(fx.writeCalls()).toEqual([]);
    });

    it("the possession marker does not flip", () => {
      const fx = boardFixture({ signedIn });
      renderBoard(fx.appState, new PossessionBoard());
      tap(possessionRow("home"));
      tap(possessionRow("away"));
      // Possession is flipped by a direct call with no sheet in between, so the spy is what shows
      // that the taps were ignored.
      expect(fx.togglePossesion).not.toHaveBeenCalled();
    });
  });
});

describe("board overrides", () => {
  /** A board whose own deltaScore doubles every amount, as a sport with derived totals would. */
  class DoublingTile extends BasicTile {
    /**
     * Doubles the amount and leaves the write to the base class. A caller that bypassed this
     * override would record 1 instead of 2, which is how the test tells the two paths apart.
     */
    override deltaScore(context: BoardContext, field: string, delta: number): void {
      super.deltaScore(context, field, delta * 2);
    }
  }

  it("gestures and delta buttons go through the board's own deltaScore", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new DoublingTile());
    doubleTap(scoreBox("homeScore"));
    longPress(scoreBox("awayScore"));
    tap(scoreBox("awayScore"));
    fireEvent.click(chip(" +1 "));
    // The amounts before doubling are +1 from the double tap, -1 from the long press and +1 from
    // the sheet button. Seeing 2, -2 and 2 shows that gestures and buttons share the overridden
    // method.
    expect(fx.deltaScore.mock.calls).toEqual([
      ["homeScore", 2],
      ["awayScore", -2],
      ["awayScore", 2],
    ]);
  });
});

describe("score sheets", () => {
  it("the rugby sheet from the away score offers +5, which adds 5 to awayScore and closes", () => {
    const fx = boardFixture({ sportID: "9" });
    renderBoard(fx.appState, new RugbyTile());
    tap(scoreBox("awayScore"));
    // The list is compared whole, so order, missing amounts and extra amounts all matter. The
    // spaces belong to the labels of this sheet, and chip() must be given the same text.
    expect(sheetLabels()).toEqual([" -1 ", " +1 ", " +2 ", " +3 ", " +5 ", "[keypad]"]);
    fireEvent.click(chip(" +5 "));
    // Time moves on before the sheet is checked, since closing does not have to be finished at the
    // moment of the click.
    advance(1000);
    // Comparing the full call list proves a single write to the tapped side, which a check for one
    // matching call would not.
    expect(fx.deltaScore.mock.calls).toEqual([["awayScore", 5]]);
    expect(openSheet()).toBeNull();
  });

  it("the -1 button is red accent and the others the secondary colour", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new RugbyTile());
    tap(scoreBox("homeScore"));
    // The inline style is read back as an rgb() string, so the theme constant is converted to that
    // form before comparing.
    expect(chip(" -1 ").style.backgroundColor).toBe(rgb(redAccent));
    for (const label of [" +1 ", " +5 "]) {
      expect(chip(label).style.backgroundColor).toBe(rgb(schemeColors.secondary));
    }
  });

  it("the keypad button closes the sheet and opens the keypad for the field", () => {
    const fx = boardFixture();
    // The spy keeps the route change from taking place, so the test sees the request and the
    // closed sheet without a keypad screen.
    const push = vi.spyOn(navigator, "pushNamed").mockImplementation(() => {});
    renderBoard(fx.appState, new WaterPoloTile());
    tap(scoreBox("awayScore"));
    fireEvent.click(screen.getByRole("button", { name: "Keypad" }));
    advance(1000);
    expect(push).toHaveBeenCalledWith("/showKeypad", { field: "awayScore" });
    expect(openSheet()).toBeNull();
    // Choosing the keypad only navigates; the score may change later through the keypad, not
    // through this button.
    expect(fx.writeCalls()).toEqual([]);
  });

  // Returns its list unchanged, so rows written with it and rows without it are compared in the
  // same way.
  const quick = (labels: string[]) => labels;

  // Each row gives the sport id, its board, the tapped field and the exact labels. Spacing differs
  // between sports: lacrosse has " +1 " where basketball has "+1", so the two forms are not
  // interchangeable. Separate fields of one sport are listed because each box opens a sheet of its
  // own.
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
    // Exact equality also fails when a sheet gains an amount, so a change to a board's buttons has
    // to be made in this table too.
    expect(sheetLabels()).toEqual(labels);
  });

  // The last column lists the expected deltaScore calls in order. Most sports make one call, but
  // Aussie rules makes two: first the count that was tapped, then the total. One goal moves the
  // total by 6 and one behind by 1, so -1 on awayScoreGoals is followed by -6 on awayScore. The
  // volleyball row shows that the board sends -1 even when the points are at 0; it does not hold
  // the amount back itself.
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
    advance(1000);
    // The whole list is compared, so for Aussie rules the count must be written before the total,
    // and other sports must not write a second field.
    expect(fx.deltaScore.mock.calls).toEqual(calls);
    expect(openSheet()).toBeNull();
  });
});

/**
 * Water polo, Aussie rules, American football and lacrosse share this list, so a change here
 * alters the expectation for all four.
 */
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

describe("period menus", () => {
  const basic = ["Starting Soon", "In Progress", "Final"];
  const halves = ["Pregame", "1st Half", "Half Time", "2nd Half", "Overtime", "Final"];
  const periods = [
    "Pregame",
    "1st Period",
    "2nd Period",
    "3rd Period",
    "Break",
    "Overtime",
    "Final",
  ];

  // These boards run on the general fixture. Soccer and rugby must give the same halves, while
  // water polo uses quarters and ice hockey has three periods with a break.
  it.each([
    ["basic", new BasicTile(), basic],
    ["soccer", new SoccerTile(), halves],
    ["rugby", new RugbyTile(), halves],
    ["water polo", new WaterPoloTile(), quarters],
    ["ice hockey", new HockeyIceTile(), periods],
  ])("%s board lists its periods in order", (_name, board, expected) => {
    const fx = boardFixture();
    renderBoard(fx.appState, board);
    tap(periodText());
    // The labels are read in display order, so a menu with the right entries in the wrong order
    // fails.
    expect(sheetLabels()).toEqual(expected);
  });

  it("marks no period, and choosing the current one stores its text again and closes", () => {
    const fx = boardFixture({ sportID: "12" });
    // The period is set before rendering, so the menu opens with "Break" as the current choice,
    // which is also one of its entries.
    fx.game.gamePeriod = "Break";
    renderBoard(fx.appState, new HockeyIceTile());
    tap(periodText());
    // Collects the pressed state of each chip in the sheet. Turning the list into a set leaves one
    // value if they all agree, and a chip without the attribute would add null and fail the
    // comparison.
    const pressed = [...openSheet()!.querySelectorAll(".MuiChip-root")].map((node) =>
      node.getAttribute("aria-pressed"),
    );
    expect(new Set(pressed)).toEqual(new Set(["false"]));
    fireEvent.click(chip("Break"));
    advance(1000);
    // The value equals what the game already holds, yet one write is expected: the menu does not
    // compare the choice with the current period.
    expect(fx.setSpecificField.mock.calls).toEqual([["gamePeriod", "Break"]]);
    expect(openSheet()).toBeNull();
  });

  it("shows a stored period that is not in the board's list", () => {
    const fx = boardFixture({ sportID: "12" });
    renderBoard(fx.appState, new HockeyIceTile());
    // The ice hockey menu starts with "Pregame" and has no "Starting Soon". The board must show
    // the stored text as it is, not replace it with an entry of its own.
    expect(periodText().textContent).toBe("Starting Soon");
  });

  // These boards run on a fixture made for their sport id. Basketball mixes halves and quarters in
  // one menu, so both ways of playing are covered, and their order is part of the expectation.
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
    // Periods are stored as their text, so a renamed label changes what gets written to the game
    // as well as what the menu shows.
    expect(sheetLabels()).toEqual(periods);
  });
});

describe("possession marker", () => {
  it("marks the side in possession and flips on a tap of either name", () => {
    const fx = boardFixture();
    fx.game.homePossesion = true;
    renderBoard(fx.appState, new PossessionBoard());
    // Queries the page again on every call, so it can be used before and after a redraw. It
    // returns each side that has a marker, so a result of one side also proves that the other side
    // has none.
    const marked = () =>
      (["home", "away"] as const).filter((side) =>
        possessionRow(side).querySelector("[data-testid='possession-marker']"),
      );
    expect(marked()).toEqual(["home"]);
    tap(possessionRow("home"));
    // One tap must ask for one flip. The call is counted here; the effect of a changed field is
    // tested separately below.
    expect(fx.togglePossesion).toHaveBeenCalledTimes(1);
    // The test changes the field itself and then marks the state dirty, which is what makes the
    // board redraw. Running both inside act lets React finish before the marker is read again.
    act(() => {
      fx.game.homePossesion = false;
      fx.appState.markDirty();
    });
    expect(marked()).toEqual(["away"]);
  });
});

describe("board host", () => {
  it("shows nothing without an active game", () => {
    const fx = boardFixture();
    // Overrides the getter on this one state object, so the host finds no active game although the
    // fixture created one.
    vi.spyOn(fx.appState, "activeScoreboard", "get").mockReturnValue(null);
    const { container } = renderBoard(fx.appState, new BasicTile());
    // Empty text means the host skips the board entirely and does not draw it with blank values.
    expect(container.textContent).toBe("");
  });
});

describe.each([
  ["a follower", "someone-else"],
  ["nobody signed in", null],
] as const)("for %s", (_who, signedIn) => {
  // Runs once per entry of sportBoards for each kind of viewer, so a board added to that list gets
  // the read-only check without a new test.
  it.each(sportBoards)(
    "every control of the %s board opens nothing and writes nothing",
    (_name, sportID, board) => {
      const fx = sportFixture(sportID, {}, signedIn);
      renderBoard(fx.appState, board);
      // The controls are copied into an array before any gesture, so the loop keeps its list even
      // if a gesture were to redraw the board.
      const controls = [...document.querySelectorAll<HTMLElement>(".board [role='button']")];
      expect(controls.length).toBeGreaterThan(3);
      for (const control of controls) {
        tap(control);
        doubleTap(control);
        longPress(control);
      }
      expect(openSheet()).toBeNull();
      // The tennis dialog keeps its open state on the class, apart from the sheets, so it needs a
      // check of its own.
      expect(TennisDialog.openKind).toBeNull();
      expect(fx.allWrites()).toEqual([]);
    },
  );
});

describe("score gestures", () => {
  // The gesture is itself a column, passed as the helper function to run. A double tap stands for
  // +1 and a long press for -1 on whichever field was touched. Aussie rules again writes the count
  // and then the total: a double tap on away goals gives +1 and +6, a long press on home behinds
  // gives -1 and -1.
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
    // A double tap contains two taps, so this also shows that neither of them opened the
    // single-tap sheet.
    expect(openSheet()).toBeNull();
  });
});

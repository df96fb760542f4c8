/*
 * Renders boards into a test DOM, plays pointer gestures on them and checks which write calls
 * reach the app state. The fixture's write operations are spies that do nothing, so a gesture
 * never changes the game by itself; tests that need a changed value set it on the game and call
 * markDirty inside act. Tapping and waiting helpers move a fake clock, so fake timers must be in
 * place before a gesture runs. Most tests follow one path: build a fixture, render a board on its
 * state, gesture, then read the open sheet or the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { BaseBoard, type BoardContext } from "../../src/boards/base_board";
import { BasicTile } from "../../src/boards/basic";
import { BasketballTile } from "../../src/boards/basketball";
import { HockeyIceTile } from "../../src/boards/hockey_ice";
import { getScoreWidget } from "../../src/boards";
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
} from "./fixture";

/** A board that shows only the possession rows, to drive the framework's possession marker. */
class PossessionBoard extends BaseBoard {
  build(context: BoardContext): ReactElement {
    return (
      <div>
        {this.teamTitleBoxWithPossession(context.game, true)}
        {this.teamTitleBoxWithPossession(context.game, false)}
      </div>
    );
  }
  changeScore(): void {}
}

/**
 * The non-null assertion only quiets the type checker: if the row is not rendered this returns
 * null, and the test fails later, at the gesture or query that uses it.
 */
function possessionRow(side: "home" | "away"): HTMLElement {
  return document.querySelector<HTMLElement>(`.team-possession[data-field="${side}"]`)!;
}

function periodText(): HTMLElement {
  return document.querySelector<HTMLElement>(".period-text")!;
}

/**
 * Styles read back from the DOM come in rgb() form, so hex theme colours are converted before
 * comparing. For "#ff8000" the parsed number is 0xff8000; shifting by 16 gives 255, shifting by 8
 * and masking gives 128, and the low byte is 0, hence "rgb(255, 128, 0)".
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer that a component clears on unmount
  // is cleared on the same clock it was set on.
  cleanup();
  vi.useRealTimers();
  // Some spies sit on shared objects such as navigator, and without this their stubs would carry
  // over into the next test.
  vi.restoreAllMocks();
});

describe("read-only boards", () => {
  // These instances are created once and reused by both follower groups; only the app state and
  // game are fresh in each test.
  const boards: [string, BaseBoard][] = [
    ["basic", new BasicTile()],
    ["soccer", new SoccerTile()],
    ["rugby", new RugbyTile()],
    ["water polo", new WaterPoloTile()],
    ["ice hockey", new HockeyIceTile()],
  ];
  // Null has to be passed explicitly for nobody signed in, because boardFixture falls back to the
  // game's creator when signedIn is undefined.
  const followers: [string, string | null][] = [
    ["a follower", "someone-else"],
    ["nobody signed in", null],
  ];

  describe.each(followers)("for %s", (_who, signedIn) => {
    it.each(boards)("%s board opens nothing and writes nothing", (_name, board) => {
      const fx = boardFixture({ signedIn });
      renderBoard(fx.appState, board);
      for (const field of ["homeScore", "awayScore"]) {
        // On a read-only board scoreBox finds no box with the button role and falls back to the
        // plain score box, so the gestures still land on a real element.
        tap(scoreBox(field));
        doubleTap(scoreBox(field));
        longPress(scoreBox(field));
      }
      tap(periodText());
      tap(screen.getByText("Lions"));
      expect(openSheet()).toBeNull();
      // Ignoring the gestures is not enough: a read-only board must not expose anything with the
      // button role either.
      expect(screen.queryAllByRole("button")).toEqual([]);
      expect(fx.writeCalls()).toEqual([]);
    });

    it("the possession marker does not flip", () => {
      const fx = boardFixture({ signedIn });
      renderBoard(fx.appState, new PossessionBoard());
      tap(possessionRow("home"));
      tap(possessionRow("away"));
      expect(fx.togglePossesion).not.toHaveBeenCalled();
    });
  });
});

describe("basic board score gestures", () => {
  it.each(["touch", "mouse"] as const)(
    "a %s double tap adds 1 and a long press takes 1, without a sheet",
    (pointer) => {
      const fx = boardFixture();
      // Starting at 0 shows that the board does not clamp: the long press still passes -1 to
      // deltaScore.
      fx.game.awayScore = 0;
      renderBoard(fx.appState, new BasicTile());
      doubleTap(scoreBox("homeScore"), pointer);
      longPress(scoreBox("awayScore"), pointer);
      // Comparing the whole call list also proves that a double tap writes once, not once per tap.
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
    // The events are fired by hand because tap() would already move the clock past the double-tap
    // window, hiding the moment when the sheet must still be closed.
    fireEvent.pointerDown(scoreBox("awayScore"), { pointerType: "touch" });
    fireEvent.pointerUp(scoreBox("awayScore"), { pointerType: "touch" });
    expect(openSheet()).toBeNull();
    // This wait has to stay longer than gestureTiming.doubleTapWindowMs, or the press is still
    // waiting for a second tap.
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
    // The pointer travels 50 pixels down between press and release, which must cancel the tap.
    fireEvent.pointerMove(box, { pointerType: "touch", clientX: 10, clientY: 60 });
    fireEvent.pointerUp(box, { pointerType: "touch", clientX: 10, clientY: 60 });
    // A generous wait, so that a reaction delayed by a gesture timer would still be caught by the
    // checks below.
    advance(1000);
    expect(openSheet()).toBeNull();
    expect(fx.writeCalls()).toEqual([]);
  });

  it("a long press suppresses the context menu", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new BasicTile());
    // The event is built by hand so its defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would have no effect, and it must bubble to reach React's
    // listener on the root.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    scoreBox("homeScore").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("board overrides", () => {
  /** A board whose own deltaScore doubles every amount, as a sport with derived totals would. */
  class DoublingTile extends BasicTile {
    override deltaScore(field: string, delta: number): void {
      // The super call still ends in the spied app state operation, so the doubled amount is what
      // the test sees.
      super.deltaScore(field, delta * 2);
    }
  }

  it("gestures and delta buttons go through the board's own deltaScore", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new DoublingTile());
    doubleTap(scoreBox("homeScore"));
    longPress(scoreBox("awayScore"));
    tap(scoreBox("awayScore"));
    fireEvent.click(chip(" +1 "));
    // Each route passes through the override once: the double tap's 1 becomes 2, the long press's
    // -1 becomes -2, and the +1 chip becomes 2. A route that called the app state directly would
    // show the undoubled amount.
    expect(fx.deltaScore.mock.calls).toEqual([
      ["homeScore", 2],
      ["awayScore", -2],
      ["awayScore", 2],
    ]);
  });
});

describe("soccer layout", () => {
  it.each([
    ["soccer", new SoccerTile()],
    ["ice hockey", new HockeyIceTile()],
  ])("%s score columns answer a single tap only", (_name, board) => {
    const fx = boardFixture();
    renderBoard(fx.appState, board);
    // Neither gesture has a score change of its own on these columns. They count as taps, which is
    // why the sheet is open at the end.
    longPress(scoreBox("homeScore"));
    expect(fx.deltaScore).not.toHaveBeenCalled();
    doubleTap(scoreBox("homeScore"));
    expect(fx.deltaScore).not.toHaveBeenCalled();
    expect(sheetLabels()).toEqual([" -1 ", " +1 ", "[keypad]"]);
  });

  it("a tap on the team name opens the sheet of that column's score", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new SoccerTile());
    // "Tigers" is the away team in the fixture, so the -1 chosen next must land on awayScore.
    tap(screen.getByText("Tigers"));
    fireEvent.click(chip(" -1 "));
    expect(fx.deltaScore.mock.calls).toEqual([["awayScore", -1]]);
  });
});

describe("score sheets", () => {
  it("the rugby sheet from the away score offers +5, which adds 5 to awayScore and closes", () => {
    const fx = boardFixture({ sportID: "9" });
    renderBoard(fx.appState, new RugbyTile());
    tap(scoreBox("awayScore"));
    expect(sheetLabels()).toEqual([" -1 ", " +1 ", " +2 ", " +3 ", " +5 ", "[keypad]"]);
    fireEvent.click(chip(" +5 "));
    // Gives the sheet's closing transition time to finish; until then its paper is still in the
    // document and openSheet would find it.
    advance(1000);
    expect(fx.deltaScore.mock.calls).toEqual([["awayScore", 5]]);
    expect(openSheet()).toBeNull();
  });

  it("the -1 button is red accent and the others the secondary colour", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new RugbyTile());
    tap(scoreBox("homeScore"));
    expect(chip(" -1 ").style.backgroundColor).toBe(rgb(redAccent));
    for (const label of [" +1 ", " +5 "]) {
      expect(chip(label).style.backgroundColor).toBe(rgb(schemeColors.secondary));
    }
  });

  it("the keypad button closes the sheet and opens the keypad for the field", () => {
    const fx = boardFixture();
    // Navigation is stubbed, so the test sees only the requested route and its arguments.
    const push = vi.spyOn(navigator, "pushNamed").mockImplementation(() => {});
    renderBoard(fx.appState, new WaterPoloTile());
    tap(scoreBox("awayScore"));
    fireEvent.click(screen.getByRole("button", { name: "Keypad" }));
    advance(1000);
    expect(push).toHaveBeenCalledWith("/showKeypad", { field: "awayScore" });
    expect(openSheet()).toBeNull();
    // Opening the keypad writes nothing by itself; only the field name is handed to the route.
    expect(fx.writeCalls()).toEqual([]);
  });
});

describe("period menus", () => {
  const basic = ["Starting Soon", "In Progress", "Final"];
  const halves = ["Pregame", "1st Half", "Half Time", "2nd Half", "Overtime", "Final"];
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
  const periods = [
    "Pregame",
    "1st Period",
    "2nd Period",
    "3rd Period",
    "Break",
    "Overtime",
    "Final",
  ];

  it.each([
    ["basic", new BasicTile(), basic],
    ["soccer", new SoccerTile(), halves],
    ["rugby", new RugbyTile(), halves],
    ["water polo", new WaterPoloTile(), quarters],
    ["ice hockey", new HockeyIceTile(), periods],
  ])("%s board lists its periods in order", (_name, board, expected) => {
    // The fixture keeps sport "1" here for each board, so the list is seen to come from the board
    // and not from the game's sport.
    const fx = boardFixture();
    renderBoard(fx.appState, board);
    tap(periodText());
    expect(sheetLabels()).toEqual(expected);
  });

  it("marks no period, and choosing the current one stores its text again and closes", () => {
    const fx = boardFixture({ sportID: "12" });
    fx.game.gamePeriod = "Break";
    renderBoard(fx.appState, new HockeyIceTile());
    tap(periodText());
    const pressed = [...openSheet()!.querySelectorAll(".MuiChip-root")].map((node) =>
      node.getAttribute("aria-pressed"),
    );
    // Collapsing the values into a set checks every chip at once: one pressed chip, a missing
    // attribute or an empty sheet would each give a different set.
    expect(new Set(pressed)).toEqual(new Set(["false"]));
    fireEvent.click(chip("Break"));
    advance(1000);
    // Picking the period already stored is not skipped as a no-op; it is written like a new
    // choice.
    expect(fx.setSpecificField.mock.calls).toEqual([["gamePeriod", "Break"]]);
    expect(openSheet()).toBeNull();
  });

  it("shows a stored period that is not in the board's list", () => {
    const fx = boardFixture({ sportID: "12" });
    renderBoard(fx.appState, new HockeyIceTile());
    // The fixture leaves gamePeriod at the record's default, which the ice hockey list does not
    // contain, yet the text is shown unchanged.
    expect(periodText().textContent).toBe("Starting Soon");
  });
});

describe("possession marker", () => {
  it("marks the side in possession and flips on a tap of either name", () => {
    const fx = boardFixture();
    fx.game.homePossesion = true;
    renderBoard(fx.appState, new PossessionBoard());
    // A function rather than a value, so each call queries the document again after a re-render.
    const marked = () =>
      (["home", "away"] as const).filter((side) =>
        possessionRow(side).querySelector("[data-testid='possession-marker']"),
      );
    expect(marked()).toEqual(["home"]);
    tap(possessionRow("home"));
    expect(fx.togglePossesion).toHaveBeenCalledTimes(1);
    // togglePossesion is stubbed, so the tap left the game as it was; the flip is made here by
    // hand to see the marker follow the record.
    act(() => {
      fx.game.homePossesion = false;
      fx.appState.markDirty();
    });
    expect(marked()).toEqual(["away"]);
  });
});

describe("score slide", () => {
  // Returns one "state:text" entry per sliding layer, so "in:10" next to "out:9" means both values
  // are on screen during the change.
  function slides(field: string) {
    const box = document.querySelector(`.score-box[data-field="${field}"]`)!;
    return [...box.querySelectorAll("[data-slide]")].map(
      (node) => `${node.getAttribute("data-slide")}:${node.textContent}`,
    );
  }

  it("slides a new value in and the old one out, and keeps still on a rebuild", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new BasicTile());
    expect(slides("homeScore")).toEqual(["still:9"]);
    act(() => {
      fx.game.homeScore = 10;
      fx.appState.markDirty();
    });
    expect(slides("homeScore")).toEqual(["in:10", "out:9"]);
    expect(slides("awayScore")).toEqual(["still:0"]);
    // Long enough for the slide to end, after which the old value's layer must be gone.
    advance(400);
    expect(slides("homeScore")).toEqual(["still:10"]);
    // Re-renders with the score unchanged; a slide keyed to rendering instead of to the value
    // would start again here.
    act(() => fx.appState.markDirty());
    expect(slides("homeScore")).toEqual(["still:10"]);
  });
});

describe("getScoreWidget", () => {
  // Unknown ids fall back to the basic board. "constructor" is there because a plain object
  // inherits a property of that name, so a lookup that ignores ownership would return a function
  // instead of falling back.
  it.each([
    ["1", BasicTile],
    ["3", SoccerTile],
    ["9", RugbyTile],
    ["11", WaterPoloTile],
    ["12", HockeyIceTile],
    ["2", BasketballTile],
    ["99", BasicTile],
    ["", BasicTile],
    ["constructor", BasicTile],
  ])("sport %j gets %o", (sportID, expected) => {
    expect(getScoreWidget(sportID).constructor).toBe(expected);
  });

  it("gives one constant board per sport", () => {
    expect(getScoreWidget("12")).toBe(getScoreWidget("12"));
  });
});

describe("board host", () => {
  it("shows nothing without an active game", () => {
    const fx = boardFixture();
    // Replaces the getter itself, overriding the game that boardFixture has just assigned.
    vi.spyOn(fx.appState, "activeScoreboard", "get").mockReturnValue(null);
    const { container } = renderBoard(fx.appState, new BasicTile());
    expect(container.textContent).toBe("");
  });
});

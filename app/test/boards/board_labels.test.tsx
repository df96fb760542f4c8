/*
 * Checks the words that name a board's controls and the sentence announced to a follower when the
 * score changes. The two label functions are first called with plain objects, then boards are
 * rendered and their controls are found by those same names. Activation by click, key and pointer
 * is compared, since they must lead to the same action without repeating it. Fake timers drive the
 * delays, and the announcer is watched through page mutations to count what it says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { BaseballTile } from "../../src/boards/baseball";
import { BasicTile } from "../../src/boards/basic";
import { fieldValueLabel, scoreAnnouncement } from "../../src/boards/board_labels";
import { TennisTile } from "../../src/boards/tennis";
import { VolleyballTile } from "../../src/boards/volleyball";
import { ScoreAnnouncer } from "../../src/widgets/score_announcer";
import { advance, openSheet, renderBoard, sportFixture, tap } from "./fixture";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The board is unmounted while the fake timers are still in place, and only then do the real
  // ones return.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const teams = { homeTeamName: "Bulls", awayTeamName: "Owls" };

describe("fieldValueLabel", () => {
  // The fourth column replaces the default noun, so { Score: "sets" } turns "Bulls score, 1" into
  // "Bulls sets, 1". A no-break space, which fills an unplayed set on screen, is read as "empty",
  // while 0 stays a spoken value.
  it.each([
    ["homeScore", 3, {}, "Bulls score, 3"],
    ["awayScore", 0, {}, "Owls score, 0"],
    ["balls", 2, {}, "Balls, 2"],
    ["homeSet2", "\u00a0", {}, "Set 2, home, empty"],
    ["awaySet1", "6", {}, "Set 1, away, 6"],
    ["homeScorePointsTennis", "A", {}, "Bulls points, A"],
    ["awayFouls", 4, {}, "Owls fouls, 4"],
    ["homeScore", 1, { Score: "sets" }, "Bulls sets, 1"],
  ])("%s = %o with %o reads %s", (field, value, words, expected) => {
    expect(fieldValueLabel(teams, field, value, words)).toBe(expected);
  });

  // A name made only of spaces counts as missing, just like an empty one, so the label falls back
  // to the side.
  it("names a side without a team name by the side", () => {
    expect(fieldValueLabel({ homeTeamName: " ", awayTeamName: "" }, "awayScore", 1)).toBe(
      "Away score, 1",
    );
  });
});

describe("board controls", () => {
  // The names must match in full, including the value. In volleyball homeScore holds the sets won,
  // so 9 is read as "Lions sets, 9" and the points have their own control.
  it.each([
    ["basic", "1", new BasicTile(), ["Lions score, 9", "Tigers score, 0", "Period, Starting Soon"]],
    ["volleyball", "6", new VolleyballTile(), ["Lions sets, 9", "Tigers points, 0"]],
    ["baseball", "7", new BaseballTile(), ["Balls, 0", "Outs, 0", "Base 1, empty"]],
    ["tennis", "8", new TennisTile(), ["Set 1, home, 0", "Set 2, away, empty", "Lions points, 0"]],
  ])("the %s board names its controls with their values", (_name, sportID, board, names) => {
    const fx = sportFixture(sportID, { homeScore: 9, awayScore: 0 });
    renderBoard(fx.appState, board);
    for (const name of names) expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  it("a plain activation without a pointer opens the score sheet; a tap's click does not repeat it", () => {
    const fx = sportFixture("1");
    renderBoard(fx.appState, new BasicTile());
    const box = screen.getByRole("button", { name: "Lions score, 9" });
    act(() => {
      // A click with no pointer events before it is what assistive technology may send, so it has
      // to count as a tap.
      fireEvent.click(box);
    });
    advance(400);
    expect(openSheet()?.getAttribute("aria-label")).toBe("Change Lions score");
    // Removes the first board, because getByRole fails when two buttons have the same name.
    cleanup();

    const again = sportFixture("1");
    renderBoard(again.appState, new BasicTile());
    const score = screen.getByRole("button", { name: "Lions score, 9" });
    // A mouse's double click: two pointer taps (+1) and the clicks the browser adds.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(score, { pointerType: "mouse", button: 0 });
      fireEvent.pointerUp(score, { pointerType: "mouse", button: 0 });
      fireEvent.click(score);
      advance(50);
    }
    advance(400);
    expect(again.deltaScore.mock.calls).toEqual([["homeScore", 1]]);
    expect(openSheet()).toBeNull();
  });

  it("Enter and Space open the sheet a tap opens", () => {
    const fx = sportFixture("7");
    renderBoard(fx.appState, new BaseballTile());
    // Space on a count acts at once, so the delta is checked without moving time on.
    fireEvent.keyDown(screen.getByRole("button", { name: "Balls, 0" }), { key: " " });
    expect(fx.deltaScore.mock.calls).toEqual([["balls", 1]]);
    fireEvent.keyDown(screen.getByRole("button", { name: "Lions score, 9" }), { key: "Enter" });
    // A score box waits before it opens its sheet, so time has to pass after Enter.
    advance(400);
    expect(openSheet()).not.toBeNull();
  });

  it("a follower's board shows its values as text, not as buttons", () => {
    const fx = sportFixture("1", {}, "someone-else");
    renderBoard(fx.appState, new BasicTile());
    expect(screen.queryAllByRole("button")).toEqual([]);
    // The same wording as the button name is still present as text, so a follower hears the value
    // without being offered an action.
    expect(screen.getByText("Lions score, 9")).toBeTruthy();
    tap(document.querySelector<HTMLElement>('.score-box[data-field="homeScore"]')!);
    expect(openSheet()).toBeNull();
  });
});

describe("the follower's announcements", () => {
  // Without set fields the sentence holds the plain scores. With them it lists the sets that have
  // a value, then the points: home sets 6, 2 and an empty third give "6 2 points 15". The 0 scores
  // are left out there.
  it.each([
    [{ ...teams, homeScore: 3, awayScore: 2 }, "Bulls 3, Owls 2"],
    [
      {
        ...teams,
        homeScore: 0,
        awayScore: 0,
        homeSet1: "6",
        homeSet2: "2",
        homeSet3: "",
        awaySet1: "4",
        awaySet2: "",
        homeScorePointsTennis: "15",
        awayScorePointsTennis: "A",
      },
      "Bulls 6 2 points 15, Owls 4 points A",
    ],
  ])("%o reads %s", (game, expected) => {
    expect(scoreAnnouncement(game)).toBe(expected);
  });

  it("says each change once and nothing on first show", async () => {
    const game = { ...teams, homeScore: 0, awayScore: 0, gamePeriod: "1st" };
    const view = render(<ScoreAnnouncer game={game} />);
    const region = screen.getByRole("status");
    // A polite region lets a screen reader finish what it is saying before it reads the new score.
    expect(region.getAttribute("aria-live")).toBe("polite");
    const said: string[] = [];
    // Records the region's text each time it changes, so an announcement that repeats or flickers
    // would show up as an extra entry.
    const observer = new MutationObserver(() => said.push(region.textContent ?? ""));
    observer.observe(region, { childList: true, subtree: true, characterData: true });
    const show = async (fields: object) => {
      view.rerender(<ScoreAnnouncer game={{ ...game, ...fields }} />);
      // Mutation callbacks run as microtasks. Waiting here lets the observer record this text
      // before the next change; otherwise several changes could be merged into one entry.
      await Promise.resolve();
    };
    await show({ homeScore: 3, awayScore: 2 });
    // A change elsewhere in the game, and a redraw with the same score, say nothing new.
    await show({ homeScore: 3, awayScore: 2, gamePeriod: "2nd" });
    await show({ homeScore: 3, awayScore: 2 });
    await show({ homeScore: 3, awayScore: 3 });
    observer.disconnect();
    expect(region.textContent).toBe("Bulls 3, Owls 3");
    // Four updates lead to two entries: the period change and the identical redraw leave the text
    // untouched.
    expect(said).toEqual(["Bulls 3, Owls 2", "Bulls 3, Owls 3"]);
  });
});

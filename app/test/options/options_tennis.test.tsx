/*
 * Renders the tennis options page over a game fixture and checks which choices it shows, what
 * Apply writes and what Back leaves alone. The tests open the page through openOptions, click
 * buttons by name and compare the pressed ones with the expected labels. Choices stay on the page
 * until Apply copies them to the game, so the two can differ in between. The navigator's pop is
 * replaced by a spy, which lets a test count closings while the page stays rendered.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ScoreboardTennisClass } from "../../src/base_cloud/scGame";
import { Board } from "../../src/boards/base_board";
import { TennisTile } from "../../src/boards/tennis";
import { navigator } from "../../src/navigation";
import { OptionsTennis } from "../../src/options/options_tennis";
import { sportFixture, withApp } from "../boards/fixture";

function openOptions(fields: Partial<ScoreboardTennisClass> = {}) {
  const fx = sportFixture<ScoreboardTennisClass>("8", fields);
  const pop = vi.spyOn(navigator, "pop").mockImplementation(() => true);
  render(withApp(fx.appState, <OptionsTennis />));
  return { ...fx, pop };
}

/**
 * Sorting frees the expected lists from the order of the buttons on the page; digits sort before
 * letters. getAllByRole throws when no button is pressed, so the test that expects none runs its
 * own query.
 */
const selected = () =>
  screen
    .getAllByRole("button", { pressed: true })
    .map((button) => button.textContent)
    .sort();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("tennis options", () => {
  it("a new game opens with 3 sets and no tie breaks chosen", () => {
    openOptions();
    expect(screen.getByText("Tennis Settings")).toBeTruthy();
    expect(selected()).toEqual(["3", "None"]);
  });

  it("shows the stored choices", () => {
    openOptions({ maxSets: 5, tieBreaks: "all" });
    expect(selected()).toEqual(["5", "All"]);
  });

  it("a stored value outside the choices shows nothing selected until one is chosen", () => {
    openOptions({ maxSets: 4, tieBreaks: "sometimes" });
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    expect(selected()).toEqual(["All"]);
  });

  it("Apply stores 5 and notLast, saves once, closes, and the board shows five sets", () => {
    const fx = openOptions();
    fireEvent.click(screen.getByRole("button", { name: "5" }));
    fireEvent.click(screen.getByRole("button", { name: "All but Last" }));
    expect(selected()).toEqual(["5", "All but Last"]);
    expect([fx.game.maxSets, fx.game.tieBreaks]).toEqual([3, "none"]);
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    expect([fx.game.maxSets, fx.game.tieBreaks]).toEqual([5, "notLast"]);
    expect(fx.gameOptionsUpdated).toHaveBeenCalledTimes(1);
    expect(fx.saveGame).toHaveBeenCalledTimes(1);
    expect(fx.pop).toHaveBeenCalledTimes(1);
    // The options page is removed first, so that the query on the whole document sees the board
    // alone.
    cleanup();
    render(withApp(fx.appState, <Board board={new TennisTile()} />));
    expect(document.querySelectorAll(".set-heading")).toHaveLength(5);
  });

  it("going back after choosing changes nothing", () => {
    // Both stored values differ from the ones clicked below, so a write to either field would
    // show.
    const fx = openOptions({ maxSets: 3, tieBreaks: "all" });
    fireEvent.click(screen.getByRole("button", { name: "5" }));
    fireEvent.click(screen.getByRole("button", { name: "None" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(fx.pop).toHaveBeenCalledTimes(1);
    expect([fx.game.maxSets, fx.game.tieBreaks]).toEqual([3, "all"]);
    expect(fx.gameOptionsUpdated).not.toHaveBeenCalled();
    expect(fx.saveGame).not.toHaveBeenCalled();
  });
});

// The home list: which games show in which order, how each card looks, what a tap opens and what
// a swipe does.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameList } from "../../src/screens/game_list_widget";
import { _printSets } from "../../src/gameTiles/game_tile_tennis";
import { navigator } from "../../src/navigation";
import { makeGame, myUid, renderWithApp, shellFixture } from "./fixture";
import type { AppState } from "../../src/main_state";
import { useAppState } from "../../src/base_cloud/provider";
import { MainDrawer } from "../../src/main_drawer";
import { ToastHost, clearToasts } from "../../src/platform/toast";

/**
 * Reads the keys off the cards in document order, so comparing the array checks both which games
 * show and their order.
 */
function cardKeys(): string[] {
  return [...document.querySelectorAll("[data-testid^='game-card-']")].map((node) =>
    node.getAttribute("data-testid")!.replace("game-card-", ""),
  );
}

/**
 * Asks the state for its games on each render, so a change announced by the state reaches the list
 * as it would on the home screen.
 */
function HomeList() {
  return <GameList games={useAppState().allGames()} />;
}

function showList(appState: AppState) {
  return renderWithApp(appState, <HomeList />);
}

function colorOf(element: HTMLElement): string {
  return getComputedStyle(element).color;
}

/**
 * The colour of the losing side, in the form getComputedStyle reports it.
 */
const dimmed = "rgba(0, 0, 0, 0.54)";

describe("GameList", () => {
  let appState: AppState;
  beforeEach(() => {
    ({ appState } = shellFixture());
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("shows own games first, each group reversed, and leaves archived games out", () => {
    appState.followedGames.set("f1", makeGame("f1", { createByUid: "other" }));
    appState.followedGames.set("f2", makeGame("f2", { createByUid: "other" }));
    appState.personalGames.set("p1", makeGame("p1"));
    appState.personalGames.set("p2", makeGame("p2", { archived: true }));
    appState.personalGames.set("p3", makeGame("p3"));
    showList(appState);
    // Own games p1, p2, p3 reversed and without the archived p2 give p3, p1; the followed f1, f2
    // reversed give f2, f1.
    expect(cardKeys()).toEqual(["p3", "p1", "f2", "f1"]);
  });

  it("shows a game again once its archived flag turns false", () => {
    const game = makeGame("p1", { archived: true });
    appState.personalGames.set("p1", game);
    showList(appState);
    expect(cardKeys()).toEqual([]);
    act(() => {
      game.archived = false;
      // Announced after the flag has changed, so the render it causes already reads false; act
      // applies that render before the next check.
      appState.markDirty();
    });
    expect(cardKeys()).toEqual(["p1"]);
  });

  it("marks own games personal and every other game favourite, and gives tennis its own card", () => {
    appState.personalGames.set("mine", makeGame("mine"));
    appState.followedGames.set("theirs", makeGame("theirs", { createByUid: "other" }));
    appState.followedGames.set("match", makeGame("match", { createByUid: "other", sportID: "8" }));
    showList(appState);
    // A card without an icon gives undefined here, which then fails the comparison instead of
    // throwing.
    const icon = (key: string) =>
      screen
        .getByTestId(`game-card-${key}`)
        .querySelector("[data-type]")
        ?.getAttribute("data-type");
    expect(icon("mine")).toBe("personal");
    expect(icon("theirs")).toBe("favorite");
    // The set columns identify the tennis card; the basketball game shows its sport's name
    // instead.
    expect(within(screen.getByTestId("game-card-match")).getByTestId("set-5")).toBeTruthy();
    expect(within(screen.getByTestId("game-card-theirs")).getByText("Basketball")).toBeTruthy();
  });

  it("treats every game as followed when nobody is signed in", () => {
    appState.user = null;
    appState.personalGames.set("p1", makeGame("p1"));
    showList(appState);
    const type = screen.getByTestId("game-card-p1").querySelector("[data-type]");
    // The game sits in personalGames and was created by "me", yet counts as a favourite: the icon
    // depends on who is signed in, not on the list that holds the game.
    expect(type?.getAttribute("data-type")).toBe("favorite");
  });

  it.each([
    { home: 3, away: 5, dim: "home" },
    { home: 5, away: 3, dim: "away" },
    { home: 4, away: 4, dim: null },
  ])("dims the losing side: $home to $away", ({ home, away, dim }) => {
    appState.personalGames.set("g", makeGame("g", { homeScore: home, awayScore: away }));
    showList(appState);
    const card = screen.getByTestId("game-card-g");
    for (const side of ["home", "away"]) {
      const name = within(card).getByTestId(`${side}-name`);
      const score = within(card).getByTestId(`${side}-score`);
      const expectDim = dim === side;
      // Comparing two booleans also checks that the other side is not dimmed. At 4 to 4, dim is
      // null and matches neither side, so both must keep their normal colour.
      expect(colorOf(name) === dimmed).toBe(expectDim);
      expect(colorOf(score) === dimmed).toBe(expectDim);
    }
  });

  // "Overtime" expects the same stripe as "In Progress", so the running colour is not tied to that
  // one text.
  it.each([
    { period: "Starting Soon", stripe: "rgb(248, 207, 132)" },
    { period: "In Progress", stripe: "rgb(153, 201, 154)" },
    { period: "Final", stripe: "rgb(29, 32, 38)" },
    { period: "Overtime", stripe: "rgb(153, 201, 154)" },
  ])("paints the stripe of a game in $period", ({ period, stripe }) => {
    appState.personalGames.set("g", makeGame("g", { gamePeriod: period }));
    showList(appState);
    const area = screen
      .getByTestId("game-card-g")
      .querySelector<HTMLElement>(".MuiCardActionArea-root")!;
    // The stripe is the left border of the card's tappable area, not an element of its own.
    expect(getComputedStyle(area).borderLeftColor).toBe(stripe);
    expect(within(screen.getByTestId("game-card-g")).getByText(period)).toBeTruthy();
  });

  it.each([
    { owner: myUid, route: "/editGame" },
    { owner: "other", route: "/viewGame" },
  ])("a tap on a game of $owner makes it active and opens $route", ({ owner, route }) => {
    const game = makeGame("g", { createByUid: owner });
    (owner === myUid ? appState.personalGames : appState.followedGames).set("g", game);
    // With pushNamed stubbed, the route is only recorded: no screen opens and the shared
    // navigator's stack stays as it was.
    const push = vi.spyOn(navigator, "pushNamed").mockImplementation(() => {});
    showList(appState);
    fireEvent.click(screen.getByTestId("game-card-g").querySelector(".MuiCardActionArea-root")!);
    expect(appState.activeScoreboard).toBe(game);
    expect(push).toHaveBeenCalledWith(route);
  });
});

describe("tennis card sets", () => {
  // Equal numbers go to the away side, as 5 to 5 shows. A blank or non-numeric value on either
  // side leaves both plain. The blank rows matter because Number("") is 0 in JavaScript, so a bare
  // conversion would let "3" beat an empty set.
  it.each([
    { home: "6", away: "4", bold: "home" },
    { home: "4", away: "6", bold: "away" },
    { home: "5", away: "5", bold: "away" },
    { home: "", away: "", bold: null },
    { home: "", away: "3", bold: null },
    { home: "x", away: "3", bold: null },
    { home: "3", away: "?", bold: null },
  ])("$home over $away: bold $bold", ({ home, away, bold }) => {
    expect(_printSets(home, away)).toEqual({
      homeBold: bold === "home",
      awayBold: bold === "away",
    });
  });

  it("shows two empty set columns for a match in its third set", () => {
    const { appState } = shellFixture();
    appState.followedGames.set(
      "t",
      makeGame("t", {
        sportID: "8",
        createByUid: "other",
        homeSet1: "6",
        awaySet1: "4",
        homeSet2: "3",
        awaySet2: "6",
        homeSet3: "1",
        awaySet3: "0",
        homeScorePointsTennis: "30",
        awayScorePointsTennis: "15",
      }),
    );
    showList(appState);
    const card = screen.getByTestId("game-card-t");
    // The cells of a set column, home first and away second.
    const column = (n: number) => [...within(card).getByTestId(`set-${n}`).children];
    expect(column(1).map((cell) => cell.textContent)).toEqual(["6", "4"]);
    // Set 1 went 6 to 4, so the home cell at index 0 is bold; set 2 went 3 to 6, so the away cell
    // at index 1 is.
    expect((column(1)[0] as HTMLElement).style.fontWeight).toBe("700");
    expect((column(2)[1] as HTMLElement).style.fontWeight).toBe("700");
    // Sets not yet played keep their columns with two empty cells each.
    expect(column(4).map((cell) => cell.textContent)).toEqual(["", ""]);
    expect(column(5).map((cell) => cell.textContent)).toEqual(["", ""]);
    expect(within(card).getByText("30")).toBeTruthy();
    // This block has no afterEach hook, so the test unmounts its own list.
    cleanup();
  });
});

describe("swiping a card", () => {
  let appState: AppState;
  beforeEach(() => {
    ({ appState } = shellFixture());
  });
  afterEach(() => {
    // Toasts are cleared through a function of their own, not by unmounting, so one left over
    // could show up in the next test. act covers the update of a host that is still mounted.
    act(() => clearToasts());
    cleanup();
    vi.restoreAllMocks();
  });

  // Plays one finger drag across a tile. onMidway runs after the last move but before the release,
  // the moment at which the band behind the card can be inspected.
  async function swipe(key: string, fromX: number, toX: number, onMidway?: () => void) {
    // The moving part is the frame's last child; the band appears before it while dragging.
    const card = screen.getByTestId(`game-tile-${key}`).lastElementChild!;
    // One pointer id and a constant height make the events a single, purely horizontal touch.
    const at = (x: number) => ({ pointerId: 1, pointerType: "touch", clientX: x, clientY: 40 });
    fireEvent.pointerDown(card, at(fromX));
    // A short step of 20 pixels in the direction of travel comes before the long one: 10 to 900
    // passes through 30, and 900 to 10 through 880.
    fireEvent.pointerMove(card, at(fromX + Math.sign(toX - fromX) * 20));
    fireEvent.pointerMove(card, at(toX));
    onMidway?.();
    fireEvent.pointerUp(card, at(toX));
    // Waits in real time for what the release sets off, inside act so that the resulting updates
    // are applied before the test goes on.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  }

  it.each([
    { owner: myUid, label: "Archive" },
    { owner: "other", label: "Unfollow" },
  ])("from the start edge: a game of $owner shows $label and leaves", async ({ owner, label }) => {
    const game = makeGame("g", { createByUid: owner });
    (owner === myUid ? appState.personalGames : appState.followedGames).set("g", game);
    // Both actions are stubbed, so the game stays in its list and the test can tell the tile's own
    // behaviour from the state's.
    const archive = vi.spyOn(appState, "archiveGame").mockImplementation(() => {});
    const unFavorite = vi.spyOn(appState, "unFavorite").mockResolvedValue();
    showList(appState);
    let shownLabel: string | null = null;
    await swipe("g", 10, 900, () => {
      // Only stored here and compared after the swipe, because the label belongs to the drag. A
      // missing label gives null and fails that comparison.
      shownLabel = screen.queryByText(label)?.textContent ?? null;
    });
    expect(shownLabel).toBe(label);
    // The stubs removed nothing, so it is the tile that hides itself after the swipe.
    expect(getComputedStyle(screen.getByTestId("game-tile-g")).display).toBe("none");
    if (owner === myUid) {
      expect(archive).toHaveBeenCalledWith(game);
      expect(unFavorite).not.toHaveBeenCalled();
    } else {
      expect(unFavorite).toHaveBeenCalledWith("g");
      expect(archive).not.toHaveBeenCalled();
    }
  });

  it("towards the start edge does nothing", async () => {
    appState.personalGames.set("g", makeGame("g"));
    const archive = vi.spyOn(appState, "archiveGame").mockImplementation(() => {});
    showList(appState);
    await swipe("g", 900, 10);
    expect(archive).not.toHaveBeenCalled();
    // The tile is still displayed and the drag has left no band behind.
    expect(getComputedStyle(screen.getByTestId("game-tile-g")).display).toBe("block");
    expect(screen.queryByText("Archive")).toBeNull();
  });

  it("archiving says so with an Undo that brings the game back, and the drawer lists it", async () => {
    const game = makeGame("g", { createByUid: myUid, gameName: "Cup tie" });
    appState.personalGames.set("g", game);
    const writes: [string, unknown][] = [];
    // Replaces the database reference with one that records each path and value, so the real
    // archiveGame can run and its writes can be compared in order.
    appState.mainFBRef = {
      ref: (path: string) => ({
        set: async (value: unknown) => void writes.push([path, value]),
      }),
    } as never;
    // List, drawer and toast host share one app state, so archiving in one of them must show in
    // the others.
    renderWithApp(
      appState,
      <>
        <HomeList />
        <MainDrawer open onClose={() => {}} />
        <ToastHost />
      </>,
    );
    await swipe("g", 10, 900);
    expect(game.archived).toBe(true);
    expect(
      await screen.findByText("No games yet: tap + to score a game or follow one"),
    ).toBeTruthy();
    // The open drawer hides the rest from the accessibility tree.
    const toast = await screen.findByRole("status", { hidden: true });
    expect(toast.textContent).toContain("Archived");
    fireEvent.click(within(toast).getByRole("button", { name: "Undo", hidden: true }));
    // Checked right after the click without waiting: the flag changes at once and does not depend
    // on an answer from the database.
    expect(game.archived).toBe(false);
    // Undo writes false to the same path and does not delete the value.
    expect(writes).toEqual([
      ["kovila/games/g/top/archived", true],
      ["kovila/games/g/top/archived", false],
    ]);
    expect(screen.getByTestId("game-tile-g")).toBeTruthy();

    // Archived again, it is restored from the drawer's list.
    await swipe("g", 10, 900);
    // The second way back: the dialog opened from the drawer names its button after the game, and
    // it appears only after a wait.
    fireEvent.click(screen.getByText("Archived games"));
    const dialog = await screen.findByRole("dialog", { name: "Archived games" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Restore Cup tie" }));
    expect(game.archived).toBe(false);
    // The dialog stays open after restoring and switches to its empty text.
    expect(within(dialog).getByText("No archived games.")).toBeTruthy();
  });
});

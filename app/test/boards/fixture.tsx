// Shared setup of the board tests: the real AppState with its game operations observed (the
// tennis and options operations too for a sport's record), the active game and signed-in user
// set directly, gesture helpers over pointer events and a few board queries.
import type { ReactElement } from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import {
  ScoreboardClass,
  ScoreboardTennisClass,
  newScoreboardForSport,
} from "../../src/base_cloud/scGame";
import { Board, type BaseBoard } from "../../src/boards/base_board";
import { gestureTiming } from "../../src/boards/gestures";
import { AmericanFootballTile } from "../../src/boards/american_football";
import { AussieRulesTile } from "../../src/boards/aussie_rules";
import { BaseballTile } from "../../src/boards/baseball";
import { BasketballTile } from "../../src/boards/basketball";
import { LacrosseTile } from "../../src/boards/lacrosse";
import { TennisTile } from "../../src/boards/tennis";
import { TennisDialog } from "../../src/boards/tennis_dialog";
import { VolleyballTile } from "../../src/boards/volleyball";
import type { AppState } from "../../src/main_state";
import { freshAppState, withProviders } from "../app_fixture";

export const creatorUid = "creator-uid";

export type BoardFixtureOptions = {
  /** Uid of the signed-in user; null for nobody. */
  signedIn?: string | null;
  sportID?: string;
  record?: ScoreboardClass;
};

export function boardFixture(options: BoardFixtureOptions = {}) {
  const appState = freshAppState(options.signedIn === undefined ? creatorUid : options.signedIn);

  const game = options.record ?? new ScoreboardClass();
  game.key = "game-1";
  game.createByUid = creatorUid;
  game.sportID = options.sportID ?? "1";
  game.homeTeamName = "Lions";
  game.awayTeamName = "Tigers";
  game.homeScore = 9;
  game.awayScore = 0;
  appState.activeScoreboard = game;

  const deltaScore = vi.spyOn(appState, "deltaScore").mockImplementation(() => {});
  const setSpecificField = vi.spyOn(appState, "setSpecificField").mockImplementation(() => {});
  const togglePossesion = vi.spyOn(appState, "togglePossesion").mockImplementation(() => {});
  const addToSetText = vi.spyOn(appState, "addToSetText").mockImplementation(() => {});
  const writes = [deltaScore, setSpecificField, togglePossesion, addToSetText];
  return {
    appState,
    game,
    deltaScore,
    setSpecificField,
    togglePossesion,
    addToSetText,
    /** Every write call the board made, of any kind. */
    writeCalls: () => writes.flatMap((spy) => spy.mock.calls),
  };
}

export function withApp(appState: AppState, child: ReactElement) {
  return withProviders(appState, child);
}

export function renderBoard(appState: AppState, board: BaseBoard) {
  return render(withApp(appState, <Board board={board} />));
}

/** Runs pending timers (gesture windows, sheet transitions) inside act. */
export function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

export type PointerKind = "touch" | "mouse";

function press(element: Element, pointerType: PointerKind) {
  fireEvent.pointerDown(element, { pointerType, button: 0, clientX: 20, clientY: 20 });
}

function release(element: Element, pointerType: PointerKind) {
  fireEvent.pointerUp(element, { pointerType, button: 0, clientX: 20, clientY: 20 });
}

export function tap(element: Element, pointerType: PointerKind = "touch") {
  press(element, pointerType);
  release(element, pointerType);
  advance(gestureTiming.doubleTapWindowMs + 10);
}

export function doubleTap(element: Element, pointerType: PointerKind = "touch") {
  press(element, pointerType);
  release(element, pointerType);
  advance(gestureTiming.doubleTapWindowMs / 2);
  press(element, pointerType);
  release(element, pointerType);
  advance(gestureTiming.doubleTapWindowMs + 10);
}

export function longPress(element: Element, pointerType: PointerKind = "touch") {
  press(element, pointerType);
  advance(gestureTiming.longPressMs + 10);
  release(element, pointerType);
  advance(gestureTiming.doubleTapWindowMs + 10);
}

/** The open bottom sheet's paper, or null. */
export function openSheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".MuiDrawer-paper");
}

/** Labels of the buttons in the open sheet, in order, spaces kept. */
export function sheetLabels(): string[] {
  const sheet = openSheet();
  if (!sheet) return [];
  return [...sheet.querySelectorAll(".MuiChip-label, [aria-label='Keypad']")].map((node) =>
    node.classList.contains("MuiChip-label") ? (node.textContent ?? "") : "[keypad]",
  );
}

/** The sheet chip with exactly this label (spaces included). */
export function chip(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(".MuiDrawer-paper .MuiChip-root")].find(
    (node) => node.querySelector(".MuiChip-label")?.textContent === label,
  );
  if (!found) throw new Error(`no sheet chip labelled "${label}"; sheet has ${sheetLabels()}`);
  return found;
}

/** The box of `field`: the interactive one, or on a read-only board the shown one. */
export function scoreBox(field: string): HTMLElement {
  const found =
    document.querySelector<HTMLElement>(`[data-field="${field}"][role="button"]`) ??
    document.querySelector<HTMLElement>(`.score-box[data-field="${field}"]`);
  if (!found) throw new Error(`no box for ${field}`);
  return found;
}

export function sportFixture<T extends ScoreboardClass>(
  sportID: string,
  fields: Partial<T> = {},
  signedIn?: string | null,
) {
  const record = newScoreboardForSport(sportID) as T;
  const fx = boardFixture({ sportID, record, signedIn });
  Object.assign(fx.game, fields);
  // Whole-record saves need the cloud; the set operations themselves stay real.
  const saveGame = vi.spyOn(fx.appState, "_saveGame").mockImplementation(() => {});
  const deltaScoreTennis = vi.spyOn(fx.appState, "deltaScoreTennis");
  const startSet = vi.spyOn(fx.appState, "startSet");
  const removeSet = vi.spyOn(fx.appState, "removeSet");
  const gameOptionsUpdated = vi.spyOn(fx.appState, "gameOptionsUpdated");
  return {
    ...fx,
    game: fx.game as T,
    saveGame,
    deltaScoreTennis,
    startSet,
    removeSet,
    gameOptionsUpdated,
    /** Every call that changes the game, of any kind. */
    allWrites: () => [
      ...fx.writeCalls(),
      ...saveGame.mock.calls,
      ...deltaScoreTennis.mock.calls,
      ...startSet.mock.calls,
      ...removeSet.mock.calls,
    ],
  };
}

/** The first element matching `selector`; fails the test when there is none. */
export function el(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

export function periodText(): HTMLElement {
  return el(".period-text");
}

export function titleBox(title: string): HTMLElement {
  return el(`.title-box[aria-label^="${title}, "]`);
}

/** Fake timers in every test of the file; a clean page, dialog and mocks after each. */
export function boardTestLifecycle(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    TennisDialog.close();
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The CSS form of a "#rrggbb" colour. */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The sports with a board of their own, each with a board instance. */
export const sportBoards: [name: string, sportID: string, board: BaseBoard][] = [
  ["basketball", "2", new BasketballTile()],
  ["Aussie rules", "4", new AussieRulesTile()],
  ["American football", "5", new AmericanFootballTile()],
  ["volleyball", "6", new VolleyballTile()],
  ["baseball", "7", new BaseballTile()],
  ["tennis", "8", new TennisTile()],
  ["lacrosse", "10", new LacrosseTile()],
];

type Sets = Partial<Pick<ScoreboardTennisClass, `${"home" | "away"}Set${1 | 2 | 3 | 4 | 5}`>>;

/** A tennis board on a record with these fields, rendered. */
export function tennisBoard(fields: Partial<ScoreboardTennisClass> & Sets = {}) {
  const fx = sportFixture<ScoreboardTennisClass>("8", fields);
  renderBoard(fx.appState, new TennisTile());
  return fx;
}

/** The heading of tennis set `n`. */
export const heading = (n: number) => el(`.set-heading[data-field="set${n}"]`);

/** The text a score box shows. */
export const shownSet = (field: string) =>
  el(`.score-box[data-field="${field}"]`).textContent?.trim();

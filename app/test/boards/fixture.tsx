// Shared setup of the board tests: the real AppState with its game operations observed, the
// active game and signed-in user set directly, and gesture helpers over pointer events.
import type { ReactElement } from "react";
import { act, fireEvent, render } from "@testing-library/react";
import { vi } from "vitest";
import { ScoreboardClass } from "../../src/base_cloud/scGame";
import { Board, type BaseBoard } from "../../src/boards/base_board";
import { gestureTiming } from "../../src/boards/gestures";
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
  const writes = [deltaScore, setSpecificField, togglePossesion];
  return {
    appState,
    game,
    deltaScore,
    setSpecificField,
    togglePossesion,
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

// Shared setup of the social screen tests: devices connected to a real cloud on 127.0.0.1 (see
// ../state/devices), a game made by one of them, and rendering inside theme and provider.
import type { ReactElement } from "react";
import type { FrameScheduler } from "../../src/base_cloud/provider";
import type { AppState } from "../../src/main_state";
import { renderWithProviders } from "../app_fixture";
import { eventually, type Device } from "../state/devices";

/** Re-renders after the current task's microtasks (async `act` flushes them). */
const microtaskFrame: FrameScheduler = (callback) => {
  let live = true;
  queueMicrotask(() => {
    if (live) callback();
  });
  return () => {
    live = false;
  };
};

export function renderWithState(appState: AppState, child: ReactElement) {
  return renderWithProviders(appState, child, microtaskFrame);
}

/** The keeper creates a basic game and makes it active; resolves with its key once stored. */
export async function createGame(keeper: Device, teams = { home: "Home", away: "Visitors" }) {
  keeper.state.primeActiveGameForNewGame();
  const game = keeper.state.activeScoreboard!;
  game.homeTeamName = teams.home;
  game.awayTeamName = teams.away;
  const key = keeper.state.createNewGame();
  await eventually(() => {
    if (keeper.state.activeScoreboard?.key !== key) throw new Error("game not active yet");
  });
  return key;
}

/** The follower follows the game and makes it active; resolves once it has arrived. */
export async function followGame(follower: Device, key: string) {
  await follower.state.addFavoriteFromUI(key);
  follower.state.setActiveScoreboardByKey(key);
  await eventually(() => {
    if (follower.state.activeScoreboard?.key !== key) throw new Error("game not arrived yet");
  });
}

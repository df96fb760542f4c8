// Shared setup of the shell tests: the real AppState with a signed-in user and games placed in
// its lists directly, rendered inside the theme and the state provider.
import type { ReactElement } from "react";
import { vi } from "vitest";
import { ScoreboardClass } from "../../src/base_cloud/scGame";
import { ScoreboardTennisClass } from "../../src/base_cloud/scGameTennis";
import type { AppState } from "../../src/main_state";
import { freshAppState, renderWithProviders } from "../app_fixture";

export const myUid = "me";

export function shellFixture(signedIn: string | null = myUid) {
  const appState = freshAppState(signedIn);
  // Leaving a game drops its comment listener, which talks to the cloud too.
  vi.spyOn(appState, "unSubscribeFromComments").mockImplementation(() => {});
  return { appState };
}

export function makeGame(
  key: string,
  fields: Partial<ScoreboardClass> & Partial<ScoreboardTennisClass> = {},
): ScoreboardClass {
  const game = fields.sportID === "8" ? new ScoreboardTennisClass() : new ScoreboardClass();
  Object.assign(game, {
    key,
    createByUid: myUid,
    sportID: "2",
    gameName: `Game ${key}`,
    homeTeamName: "Lions",
    awayTeamName: "Tigers",
    ...fields,
  });
  return game;
}

export const renderWithApp = (appState: AppState, child: ReactElement) =>
  renderWithProviders(appState, child);

// Shared setup of the shell tests: the real AppState with a signed-in user and games placed in
// its lists directly, rendered inside the theme and the state provider.
import type { ReactElement } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { vi } from "vitest";
import type { User } from "cloud-sdk";
import { Provider } from "../../src/base_cloud/provider";
import { ScoreboardClass } from "../../src/base_cloud/scGame";
import { ScoreboardTennisClass } from "../../src/base_cloud/scGameTennis";
import { AppState } from "../../src/main_state";
import { gettheme } from "../../src/main_theme";
import { register, resetRegistryForTests } from "../../src/platform/registry";

export const myUid = "me";

export function signedInUser(uid: string, photoURL: string | null = null): User {
  return {
    uid,
    displayName: null,
    email: null,
    emailVerified: false,
    isAnonymous: true,
    photoURL,
    providerData: [],
  } as unknown as User;
}

export function shellFixture(signedIn: string | null = myUid) {
  resetRegistryForTests();
  const appState = new AppState();
  register(AppState, appState);
  // Comment listeners and watcher counts talk to the cloud, which these tests do not run.
  vi.spyOn(appState, "_subscribeToComments").mockImplementation(() => {});
  vi.spyOn(appState, "unSubscribeFromComments").mockImplementation(() => {});
  vi.spyOn(appState, "_incWatcherCount").mockResolvedValue(undefined);
  appState.user = signedIn === null ? null : signedInUser(signedIn);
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

const immediateFrame = (callback: () => void) => {
  callback();
  return () => {};
};

export function renderWithApp(appState: AppState, child: ReactElement) {
  return render(
    <ThemeProvider theme={gettheme()}>
      <Provider notifier={appState} frame={immediateFrame}>
        {child}
      </Provider>
    </ThemeProvider>,
  );
}

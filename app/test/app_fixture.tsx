// Setup shared by the app's screen and board tests: a fresh real AppState in the registry with
// its cloud listeners stubbed, a signed-in user, and rendering inside the theme and provider.
import type { ReactElement } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { vi } from "vitest";
import type { User } from "cloud-sdk";
import { Provider, type FrameScheduler } from "../src/base_cloud/provider";
import { AppState } from "../src/main_state";
import { gettheme } from "../src/main_theme";
import { AppStateKey, register, resetRegistryForTests } from "../src/platform/registry";

/** An anonymous user with this uid. */
function testUser(uid: string): User {
  return {
    uid,
    displayName: null,
    email: null,
    emailVerified: false,
    isAnonymous: true,
    photoURL: null,
    providerData: [],
  } as unknown as User;
}

/** A new AppState as the registered one; `signedIn` is the user's uid, or null for nobody. */
export function freshAppState(signedIn: string | null): AppState {
  resetRegistryForTests();
  const appState = new AppState();
  register(AppStateKey, appState);
  // The comment listener and watcher count talk to the cloud, which these tests do not run.
  vi.spyOn(appState, "_subscribeToComments").mockImplementation(() => {});
  vi.spyOn(appState, "_incWatcherCount").mockResolvedValue(undefined);
  appState.user = signedIn === null ? null : testUser(signedIn);
  return appState;
}

/** Re-renders at once instead of at the next frame. */
export const immediateFrame: FrameScheduler = (callback) => {
  callback();
  return () => {};
};

/** `child` inside the app's theme and the state provider of `appState`. */
export function withProviders(
  appState: AppState,
  child: ReactElement,
  frame: FrameScheduler = immediateFrame,
) {
  return (
    <ThemeProvider theme={gettheme()}>
      <Provider notifier={appState} frame={frame}>
        {child}
      </Provider>
    </ThemeProvider>
  );
}

export function renderWithProviders(
  appState: AppState,
  child: ReactElement,
  frame?: FrameScheduler,
) {
  return render(withProviders(appState, child, frame));
}

// The state half of start-up: creates and registers AppState and TagState, connects the cloud and
// signs in. It needs neither React nor the UI, so the page's entry (boot.ts) runs it while the
// screens and the renderer are still downloading.
import { createCloud, type Cloud } from "cloud-sdk";
import { AppState } from "./main_state";
import { TagState } from "./main_state_tag";
import { AppStateKey, TagStateKey, get, isRegistered, register } from "./platform/registry";

AppState.connectCloud = () =>
  createCloud({ origin: import.meta.env.VITE_CLOUD_ORIGIN || location.origin });

/** Creates and registers AppState and TagState (once), connects the cloud and signs in. */
export async function setupStateManagment(cloud?: Cloud): Promise<AppState> {
  let appState: AppState;
  if (isRegistered(AppStateKey)) {
    appState = get(AppStateKey);
  } else {
    appState = new AppState();
    register(AppStateKey, appState);
  }
  if (!isRegistered(TagStateKey)) register(TagStateKey, new TagState(appState));
  await appState.setupFirebase(cloud);
  return appState;
}

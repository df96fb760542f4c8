// Entry of the page: opens the cloud, starts the anonymous sign-in and sets up the app's state at
// once, while the rest of the app (React's renderer, MUI, the screens) is still downloading, then
// hands both to start-up, which mounts the UI once a signed-in user exists.
// React and the part of its DOM renderer that portals use are shared by the renderer and the UI.
import "react";
import "react-dom";
import { createCloud } from "cloud-sdk";
import { adoptEarlySignIn, adoptEarlySocket } from "./early_sign_in";
import { initErrorReporting } from "./platform/error_reporting";
import { setupStateManagment } from "./startup_state";

void initErrorReporting();

// The sign-in that index.html started, if any, is the one this cloud's sign-in takes up, and the
// socket it opened is the database's first.
const cloud = createCloud({
  origin: import.meta.env.VITE_CLOUD_ORIGIN || location.origin,
  fetch: adoptEarlySignIn(),
  WebSocket: adoptEarlySocket(),
});

// Start-up joins this request (the SDK shares one anonymous sign-in in flight) and retries or
// reports a failure itself.
if (!cloud.auth.currentUser) cloud.auth.signInAnonymously().catch(() => undefined);

const state = setupStateManagment(cloud);
// Start-up reports a failure and offers a retry.
state.catch(() => undefined);

// React (above) is shared by the renderer and the UI, so each of those two chunks is evaluated in
// a task of its own as soon as it arrives: a slow phone never holds its main thread for the whole
// bundle at once, and the UI's code (and its theme) runs while the larger renderer is still
// downloading. Both are preloaded by index.html.
const renderer = import("react-dom/client");
void import("./main").then(async ({ main, prepareFirstRender }) => {
  prepareFirstRender();
  return main({ cloud, state, createRoot: (await renderer).createRoot });
});

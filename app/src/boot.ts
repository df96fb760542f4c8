// Entry of the page: opens the cloud and starts the anonymous sign-in at once, while the rest of
// the app (React, MUI, the screens) is still downloading, then hands that cloud to start-up,
// which mounts the UI once a signed-in user exists.
import { createCloud } from "cloud-sdk";
import { adoptEarlySignIn } from "./early_sign_in";

// The sign-in that index.html started, if any, is the one this cloud's sign-in takes up.
const cloud = createCloud({
  origin: import.meta.env.VITE_CLOUD_ORIGIN || location.origin,
  fetch: adoptEarlySignIn(),
});

// Start-up joins this request (the SDK shares one anonymous sign-in in flight) and retries or
// reports a failure itself.
if (!cloud.auth.currentUser) cloud.auth.signInAnonymously().catch(() => undefined);

// React's renderer is evaluated in a task of its own before the rest of start-up, so that a slow
// phone never holds its main thread for the whole bundle at once. Both are preloaded by index.html
// (a third chunk would hold the sign-in back: a browser opens six connections to a host).
void import("react-dom/client").then(() => import("./main")).then(({ main }) => main({ cloud }));

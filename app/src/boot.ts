// Entry of the page: opens the cloud and starts the anonymous sign-in at once, while the rest of
// the app (React, MUI, the screens) is still downloading, then hands that cloud to start-up,
// which mounts the UI once a signed-in user exists.
import { createCloud } from "cloud-sdk";

const cloud = createCloud({ origin: import.meta.env.VITE_CLOUD_ORIGIN || location.origin });

// Start-up joins this request (the SDK shares one anonymous sign-in in flight) and retries or
// reports a failure itself.
if (!cloud.auth.currentUser) cloud.auth.signInAnonymously().catch(() => undefined);

// Start-up's code runs in stages, React's renderer and the theme code first, each in a task of its
// own, so that a slow phone never holds its main thread for the whole bundle at once.
void import("react-dom/client")
  .then(() => import("@mui/material/styles"))
  .then(() => import("./main"))
  .then(({ main }) => main({ cloud }));

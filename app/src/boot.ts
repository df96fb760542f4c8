// Entry of the page: opens the cloud and starts the anonymous sign-in at once, while the rest of
// the app (React, MUI, the screens) is still downloading, then hands that cloud to start-up,
// which mounts the UI once a signed-in user exists.
import { createCloud } from "cloud-sdk";

const cloud = createCloud({ origin: import.meta.env.VITE_CLOUD_ORIGIN || location.origin });

// Start-up joins this request (the SDK shares one anonymous sign-in in flight) and retries or
// reports a failure itself.
if (!cloud.auth.currentUser) cloud.auth.signInAnonymously().catch(() => undefined);

void import("./main").then(({ main }) => main({ cloud }));

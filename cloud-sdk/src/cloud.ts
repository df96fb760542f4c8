// createCloud: one origin's services for the app (or a Node client), sharing one session.
// The database is re-authenticated on every new id token, so it always acts as the current user.
// Storage and messaging are fetched on first use (lazy.ts).
import type { Cloud, CloudOptions } from "./types";
import { createAuth, defaultStore } from "./auth";
import { createDatabase } from "./database";
import { createFunctions } from "./functions";
import { createAnalytics } from "./analytics";
import { lazyMessaging, lazyStorage, lazyValue } from "./lazy";

export function createCloud(options: CloudOptions): Cloud {
  const origin = new URL(options.origin).origin;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const http = { origin, fetch: fetchImpl };
  // A session that ends (sign-out, another sign-in) ends once its user's writes are answered.
  const auth = createAuth({
    ...http,
    storage: options.storage ?? defaultStore(),
    beforeSessionEnds: () => database.earlierUsersDone(),
  });
  const getIdToken = (forceRefresh?: boolean) => auth.getIdToken(forceRefresh);
  let uid = auth.currentUser?.uid ?? null;
  const database = createDatabase({
    origin,
    WebSocket: options.WebSocket,
    getIdToken,
    deviceStore: options.deviceStore,
    currentUid: () => auth.currentUser?.uid ?? null,
  });
  const stopReauth = auth.onIdTokenChanged(() => {
    const next = auth.currentUser?.uid ?? null;
    // A first sign-in keeps nothing to forget; another user must not see the last one's data.
    if (next !== uid && uid !== null) database.forgetValues();
    database.reauthenticate(next === uid);
    uid = next;
  });
  const analytics = createAnalytics(http);

  return {
    auth,
    database,
    functions: createFunctions({ ...http, getIdToken }),
    storage: lazyStorage(
      lazyValue(() => import("./storage").then((m) => m.createStorage({ ...http, getIdToken }))),
    ),
    messaging: lazyMessaging(
      lazyValue(() =>
        import("./messaging").then((m) => m.createMessaging({ ...http, getIdToken })),
      ),
    ),
    analytics,
    close() {
      stopReauth();
      database.close();
      void analytics.close();
    },
  };
}

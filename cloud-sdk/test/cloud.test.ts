/*
 * Exercises the assembled client end to end: sessions, id tokens, database writes and function
 * calls go to a real test cloud, with a local OIDC issuer playing Google. A restart is simulated
 * by closing one client and creating another over the same key-value store, and a second device by
 * using a separate store. Several tests edit or read the stored session directly, or call the
 * server behind the client's back, to reach states the client would not produce itself. Created
 * clouds are collected and closed after each test, while the main server and issuer live for the
 * whole suite.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import ws from "ws";
import { createCloud } from "../src/cloud";
import { createAuth, memoryStore } from "../src/auth";
import type { Cloud, CloudError, KeyValueStore, User, WebSocketConstructor } from "../src/types";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { startOidcIssuer, type OidcIssuer } from "../../cloud/test/standins/oidc";
import { post } from "../../cloud/test/standins/http";

/**
 * The cast narrows the package's class to the small socket interface the client uses.
 */
const WebSocket = ws as unknown as WebSocketConstructor;

describe("createCloud", () => {
  let server: TestCloud;
  let google: OidcIssuer;
  const clients: Cloud[] = [];
  // The default is evaluated on each call, so clients share a session only when a test passes them
  // the same store.
  const connect = (storage: KeyValueStore = memoryStore()) => {
    const c = createCloud({ origin: server.url, WebSocket, storage });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    // The issuer has to run first, because the server's configuration needs its issuer and key
    // addresses. The audience "gid" matches on both sides.
    google = await startOidcIssuer("gid");
    server = await startTestCloud({
      google: { issuer: google.issuer, jwksUrl: google.jwksUrl, audience: "gid" },
      allowInsecureJwks: true,
    });
  });
  afterEach(() => {
    // A test that fails while the clock is faked would otherwise hand it on to the next one.
    vi.useRealTimers();
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await server.destroy();
    await google.close();
  });

  describe("auth", () => {
    it("signs in anonymously once: later and overlapping calls give the same user", async () => {
      const cloud = connect();
      const seen: (string | null)[] = [];
      // Subscribed before any sign-in, so the list also records the initial signed-out state.
      cloud.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
      await cloud.auth.ready();
      // The second call starts before the first has finished, so both must end in one account
      // instead of creating two.
      const [a, b] = await Promise.all([
        cloud.auth.signInAnonymously(),
        cloud.auth.signInAnonymously(),
      ]);
      const c = await cloud.auth.signInAnonymously();
      expect(a.user!.uid).toBe(b.user!.uid);
      expect(c.user!.uid).toBe(a.user!.uid);
      expect(cloud.auth.currentUser).toMatchObject({ uid: a.user!.uid, isAnonymous: true });
      // The exact list shows that listeners hear of the sign-in once; the repeated calls add no
      // notification.
      expect(seen).toEqual([null, a.user!.uid]);
    });

    it("restores the session from the store, before any request", async () => {
      const store = memoryStore();
      const first = connect(store);
      const { user } = await first.auth.signInAnonymously();
      // Closing is not signing out: the session stays in the store for the next client.
      first.close();

      const again = connect(store);
      // Nothing is awaited after connect, so the user must come from the store synchronously.
      expect(again.auth.currentUser?.uid).toBe(user!.uid);
      // A write under the user's own path shows that the server accepts the restored session, not
      // just that the client displays it.
      await again.database.ref(`users/${user!.uid}/userdetails`).set({ displayName: "x" });
      expect((await again.database.ref(`users/${user!.uid}/userdetails`).once()).val()).toEqual({
        displayName: "x",
      });
    });

    it("acts as the new user in the database after every change of user", async () => {
      const cloud = connect();
      const { user: a } = await cloud.auth.signInAnonymously();
      await cloud.database.ref(`users/${a!.uid}/mark`).set(1);
      await cloud.auth.signOut();
      expect(cloud.auth.currentUser).toBeNull();
      const { user: b } = await cloud.auth.signInAnonymously();
      expect(b!.uid).not.toBe(a!.uid);
      // Together with the refused write below, this pins the identity from both sides: the new
      // user's path is writable and the previous user's is not.
      await cloud.database.ref(`users/${b!.uid}/mark`).set(2);
      // The catch turns the rejection into its code. Had the write been accepted, the result would
      // be undefined and the check would fail.
      const refused = await cloud.database
        .ref(`users/${a!.uid}/mark`)
        .set(3)
        .catch((e: CloudError) => e.code);
      expect(refused).toBe("DB_PERMISSION_DENIED");
    });

    it("replaces the user on a Google sign-in and ends the old session", async () => {
      const store = memoryStore();
      const cloud = connect(store);
      const { user: anon } = await cloud.auth.signInAnonymously();
      // Read before the Google sign-in, which replaces the stored session and with it this token.
      const oldRefresh = (
        JSON.parse(store.getItem("brevano.auth.session")!) as {
          refreshToken: string;
        }
      ).refreshToken;
      const changes: (User | null)[] = [];
      cloud.auth.onAuthStateChanged((u) => changes.push(u));
      // Lets the listener receive the anonymous user before the sign-in starts; the list checked
      // below begins with that call.
      await Promise.resolve();

      const { user } = await cloud.auth.signInWithCredential({
        providerId: "google.com",
        idToken: await google.token("sdk-g"),
        accessToken: "a",
      });
      expect(user).toMatchObject({
        isAnonymous: false,
        providerData: [{ providerId: "google.com" }],
      });
      expect(user!.uid).not.toBe(anon!.uid);
      // The change goes straight from one user to the other, with no signed-out state between
      // them.
      expect(changes.map((u) => u?.uid)).toEqual([anon!.uid, user!.uid]);
      await cloud.database.ref(`users/${user!.uid}/mark`).set(1);
      // Polled because the old session may still be ending when the sign-in resolves. Once it has
      // ended, its refresh token is answered with 401.
      await expect
        .poll(
          async () =>
            (await post(server.url, "/auth/refresh", { refreshToken: oldRefresh })).status,
        )
        .toBe(401);
    });

    it("rejects a refused credential with the server's code and keeps the user", async () => {
      const cloud = connect();
      const { user } = await cloud.auth.signInAnonymously();
      // Returning the error from catch makes it an ordinary value, so its code and message can
      // both be checked.
      const err = (await cloud.auth
        .signInWithCredential({
          providerId: "google.com",
          idToken: await google.forgedToken("x", "gid"),
        })
        .catch((e) => e)) as CloudError;
      expect(err.code).toBe("invalid-credential");
      expect(err.message).toBe("The sign-in credential is not valid.");
      // A failed sign-in must not cost the session that was there before.
      expect(cloud.auth.currentUser?.uid).toBe(user!.uid);
    });
  });

  describe("sessions that end elsewhere", () => {
    const SESSION_KEY = "brevano.auth.session";
    /** Two devices of one Google account, each with its own kept session. */
    async function twoDevices(subject: string) {
      // With a shared store the two clients would overwrite each other's session.
      const phoneStore = memoryStore();
      const tabletStore = memoryStore();
      const phone = connect(phoneStore);
      const tablet = connect(tabletStore);
      // The subject is the same in both tokens, so the second sign-in must find the account made
      // by the first.
      for (const device of [phone, tablet])
        await device.auth.signInWithCredential({
          providerId: "google.com",
          idToken: await google.token(subject),
        });
      // The tests below depend on this: deleting the account on one device has to concern the
      // other.
      expect(tablet.auth.currentUser!.uid).toBe(phone.auth.currentUser!.uid);
      return { phone, tablet, tabletStore, uid: phone.auth.currentUser!.uid };
    }

    it("confirms a kept session at start: an account deleted elsewhere signs out", async () => {
      const { phone, tablet, tabletStore, uid } = await twoDevices("kept-deleted");
      // Closed before the deletion, so the tablet cannot learn of it while running and its store
      // still holds the session.
      tablet.close();
      await phone.functions.call("deleteMe", { keyID: "" });

      const restarted = connect(tabletStore);
      // The kept user shows at once; only the confirmation awaited through ready() removes it,
      // from memory and from the store.
      expect(restarted.auth.currentUser?.uid).toBe(uid);
      await restarted.auth.ready();
      expect(restarted.auth.currentUser).toBeNull();
      expect(tabletStore.getItem(SESSION_KEY)).toBeNull();
      // The ended session must not block a new one: the next sign-in gets another uid, and the
      // database accepts its write.
      const { user } = await restarted.auth.signInAnonymously();
      expect(user!.uid).not.toBe(uid);
      await restarted.database.ref(`users/${user!.uid}/mark`).set(1);
    });

    it("keeps a kept session when the server cannot be reached at start", async () => {
      const store = memoryStore();
      const first = connect(store);
      const { user } = await first.auth.signInAnonymously();
      first.close();
      // Built by hand because connect() uses the test server's origin. It is added to the list so
      // that it is closed like the rest.
      const offline = createCloud({ origin: "http://127.0.0.1:9", WebSocket, storage: store });
      clients.push(offline);
      await offline.auth.ready();
      // A failed connection says nothing about the session, so the user stays, unlike in the
      // deleted account case.
      expect(offline.auth.currentUser?.uid).toBe(user!.uid);
    });

    it("signs a running device out when its account is deleted elsewhere; its requests answer", async () => {
      const { phone, tablet, uid } = await twoDevices("running-deleted");
      const states: (string | null)[] = [];
      tablet.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      // Awaiting this write ensures that the tablet's database connection was working as this user
      // before the account goes.
      await tablet.database.ref(`users/${uid}/mark`).set(1);
      await phone.functions.call("deleteMe", { keyID: "" });

      // Deliberately not awaited here. Both outcomes are mapped to a string, so a rejection that
      // arrives during the later steps is already handled.
      const write = tablet.database
        .ref(`users/${uid}/mark`)
        .set(2)
        .then(
          () => "accepted",
          (e: CloudError) => e.code,
        );
      // The sign-out follows from the server's refusals, not from a call made here, so it is
      // waited for, up to ten seconds.
      await expect.poll(() => tablet.auth.currentUser, { timeout: 10_000 }).toBeNull();
      expect(states.at(-1)).toBeNull();
      // The app goes on as a new anonymous user; the deleted user's write fails, not hangs.
      await tablet.auth.signInAnonymously();
      // Any error code will do; awaiting the promise also proves that the write settles.
      expect(await write).not.toBe("accepted");
      // Read straight from the server's database: the late write must not bring back data of the
      // deleted user.
      expect(await server.context.db.get(`users/${uid}`)).toBeNull();
    });

    it("refreshes a refused id token once, for functions and the database", async () => {
      const store = memoryStore();
      const first = connect(store);
      const { user } = await first.auth.signInAnonymously();
      first.close();
      // The server no longer takes the kept id token (for example a new signing key).
      const kept = JSON.parse(store.getItem(SESSION_KEY)!) as Record<string, unknown>;
      // The expiry is set an hour ahead, so the client has no reason of its own to refresh, and
      // only a refusal by the server can cause it. The spread keeps the valid refresh token.
      store.setItem(
        SESSION_KEY,
        JSON.stringify({ ...kept, idToken: "refused", expiresAt: Date.now() + 3600_000 }),
      );
      // Counts refresh requests. The first sees 0 and is rejected, later ones see 1 or more and go
      // through; other addresses never reach the increment.
      let confirmed = 0;
      const cloud = createCloud({
        origin: server.url,
        WebSocket,
        storage: store,
        // Start-up's confirmation would refresh it before anything else could see it.
        fetch: (input, init) =>
          String(input).endsWith("/auth/refresh") && !confirmed++
            ? Promise.reject(new TypeError("offline"))
            : globalThis.fetch(input, init),
      });
      clients.push(cloud);
      await cloud.auth.ready();
      // Makes sure the blocked confirmation left the kept token in place, as the rest of the test
      // would otherwise prove nothing.
      expect(await cloud.auth.getIdToken()).toBe("refused");
      // The call succeeds although it starts with a token the server refuses, so the refresh and
      // the second attempt happen inside it.
      expect(await cloud.functions.call("tagSearch", { searchString: "zzz-none" })).toEqual({
        data: [],
      });
      expect(await cloud.auth.getIdToken()).not.toBe("refused");
      // The database must work after the refresh too, still as the same user.
      await cloud.database.ref(`users/${user!.uid}/mark`).set(3);
      expect(cloud.auth.currentUser?.uid).toBe(user!.uid);
    });
  });

  describe("id tokens", () => {
    // The last argument is the lead time: how long before its expiry a token is to be replaced.
    const options = (storage: KeyValueStore, refreshAheadMs: number) => ({
      origin: server.url,
      fetch: globalThis.fetch,
      storage,
      refreshAheadMs,
    });

    it("refreshes ahead of expiry, once for overlapping calls", async () => {
      // Only Date is faked. Real timers keep running, so the network requests in this test can
      // still complete.
      vi.useFakeTimers({ toFake: ["Date"] });
      try {
        const auth = createAuth(options(memoryStore(), 5 * 60_000));
        await auth.signInAnonymously();
        const t1 = await auth.getIdToken();
        // With a lead of 5 minutes, a token not due after 50 minutes but due after 56 has a
        // lifetime of more than 55 and at most 61 minutes.
        vi.advanceTimersByTime(50 * 60_000);
        expect(await auth.getIdToken()).toBe(t1);

        // Starts counting after the sign-in, so only refreshes are seen.
        let changed = 0;
        auth.onIdTokenChanged(() => changed++);
        vi.advanceTimersByTime(6 * 60_000);
        // Both calls find the token due at the same moment. They must share one refresh, which the
        // equal tokens and the single change notification show.
        const [t2, t3] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
        expect(t2).not.toBe(t1);
        expect(t3).toBe(t2);
        expect(changed).toBe(1);
        // The test cloud runs in this process and sees the same shifted clock, so the new token is
        // checked against the moved time.
        expect((await server.context.tokens.verify(t2!)).uid).toBe(auth.currentUser!.uid);
        expect(await auth.getIdToken()).toBe(t2);
      } finally {
        vi.useRealTimers();
      }
    });

    it("does not refresh a fresh token whose lifetime is shorter than the lead time", async () => {
      // A lifetime of 60 seconds against a lead of 300 puts expiry minus lead 240 seconds before
      // the sign-in. Taken literally, every call would refresh.
      const short = await startTestCloud({ idTokenTtlSeconds: 60 });
      try {
        const auth = createAuth({ ...options(memoryStore(), 5 * 60_000), origin: short.url });
        await auth.signInAnonymously();
        let changed = 0;
        auth.onIdTokenChanged(() => changed++);
        const t1 = await auth.getIdToken();
        expect(await auth.getIdToken()).toBe(t1);
        // Equal tokens alone could come from a cached answer; zero notifications also rule out a
        // refresh in the background.
        expect(changed).toBe(0);
      } finally {
        await short.destroy();
      }
    });

    it("signs out locally when the server has ended the session", async () => {
      const store = memoryStore();
      // A lifetime of one second: the token is due for refresh after half of it.
      const short = await startTestCloud({ idTokenTtlSeconds: 1 });
      const auth = createAuth({ ...options(store, 5 * 60_000), origin: short.url });
      await auth.signInAnonymously();
      const { refreshToken } = JSON.parse(store.getItem("brevano.auth.session")!) as {
        refreshToken: string;
      };
      // Sent directly to the server, so the client does not know that its session has ended.
      await post(short.url, "/auth/signout", { refreshToken });
      vi.useFakeTimers({ toFake: ["Date"] });
      // 600 ms is past half of the one-second lifetime, so the next request for a token has to
      // refresh and meets the ended session.
      vi.advanceTimersByTime(600);
      const states: (User | null)[] = [];
      auth.onAuthStateChanged((u) => states.push(u));
      // Lets the first notification go out while the user is still signed in; the final null then
      // comes from the failed refresh.
      await Promise.resolve();
      // A refused refresh resolves to null instead of rejecting, and it clears both the user and
      // the stored session.
      expect(await auth.getIdToken()).toBeNull();
      expect(auth.currentUser).toBeNull();
      expect(states.at(-1)).toBeNull();
      expect(store.getItem("brevano.auth.session")).toBeNull();
      vi.useRealTimers();
      await short.destroy();
    });

    it("treats a damaged stored session as none", () => {
      const store = memoryStore();
      store.setItem("brevano.auth.session", "{not json");
      // Creating the client must not throw on text that is not JSON. No token is requested, so the
      // lead time of 0 plays no part.
      expect(createAuth(options(store, 0)).currentUser).toBeNull();
    });
  });

  describe("functions", () => {
    it("rejects with the server's code and plain message", async () => {
      const cloud = connect();
      await cloud.auth.signInAnonymously();
      // Signed in beforehand, so the refusal is about the unknown name and not about a missing
      // user.
      const unknown = (await cloud.functions
        .call("noSuchFunction", {})
        .catch((e) => e)) as CloudError;
      expect(unknown).toBeInstanceOf(Error);
      expect(unknown.code).toBe("not-found");
      const bad = (await cloud.functions
        .call("tagSearch", { searchString: 5 })
        .catch((e) => e)) as CloudError;
      expect(bad.code).toBe("invalid-argument");
      // The text is the server's own and reaches the caller unchanged, with no prefix or status
      // added.
      expect(bad.message).toBe('"searchString" must be a string.');
    });

    it("calls as the signed-in user, and refuses without one", async () => {
      // No sign-in follows yet, so the first call goes out without a user. The same function then
      // succeeds after the sign-in, which leaves the missing user as the cause.
      const cloud = connect();
      const anonymousCall = (await cloud.functions
        .call("tagSearch", { searchString: "" })
        .catch((e) => e)) as CloudError;
      expect(anonymousCall.code).toBe("unauthenticated");
      await cloud.auth.signInAnonymously();
      expect(await cloud.functions.call("tagSearch", { searchString: "zzz-none" })).toEqual({
        data: [],
      });
    });

    it("reports an unreachable cloud as unavailable", async () => {
      const offline = createCloud({
        origin: "http://127.0.0.1:9",
        WebSocket,
        storage: memoryStore(),
      });
      clients.push(offline);
      // A connection failure comes back in the same error shape as a server refusal, so callers
      // can tell the two apart by code alone.
      const err = (await offline.auth.signInAnonymously().catch((e) => e)) as CloudError;
      expect(err.code).toBe("unavailable");
    });
  });
});

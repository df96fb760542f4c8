// @vitest-environment node
// Changes of user against a real cloud: first sign-in with and without a stored session, Google
// and Apple sign-in through a local OpenID issuer standing in for the providers, sign-out to a
// new anonymous user, and account deletion.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { User } from "cloud-sdk";
import { startTestCloud, type TestCloud } from "../../../cloud/test/helpers";
import { startOidcIssuer, type OidcIssuer } from "../../../cloud/test/standins/oidc";
import type { SignInProviders } from "../../src/state/accounts";
import type { AppState } from "../../src/main_state";
import { setReportSink, type ReportEvent } from "../../src/platform/error_reporting";
import { buildDevice, callsOf, eventually, startDevice, type Device } from "./devices";

/**
 * Each audience goes both to the issuer that makes the tokens and to the cloud that accepts them,
 * so the two sides stay equal as long as both use the constant. APPLE_AUD is also the client id
 * the Apple test sets on the state.
 */
const GOOGLE_AUD = "brevano-google-client";
const APPLE_AUD = "live.brevano.app";

/**
 * One cloud and one pair of issuers serve all tests here, so accounts made by one test are still
 * there in the next. Tests that need a Google account of their own pass their own googleSub.
 */
let cloud: TestCloud;
let google: OidcIssuer;
let apple: OidcIssuer;
/**
 * Devices opened by the running test; afterEach closes and removes them. A device built with
 * buildDevice has to be pushed here by hand.
 */
const devices: Device[] = [];

/** Provider flows that answer like Google and Apple would, with tokens of the local issuers. */
function providers(options: { cancelGoogle?: boolean; googleSub?: string } = {}): SignInProviders {
  return {
    google: {
      isConfigured: () => true,
      // The subject decides the account: two devices given the same googleSub end up with the same
      // uid, which the deletion tests use to put one user on two devices. A null answer plays the
      // user closing the Google dialog.
      signIn: async () =>
        options.cancelGoogle ? null : { idToken: await google.token(options.googleSub ?? "g-1") },
    },
    apple: {
      isConfigured: () => true,
      signIn: async ({ scopes, nonce }) => {
        // This check runs inside the sign-in flow, so wrong scopes reject the flow itself instead
        // of failing an assertion in the test body.
        expect(scopes).toEqual(["email", "name"]);
        return {
          identityToken: await apple.token("a-1", { nonce }),
          authorizationCode: "apple-code-1",
        };
      },
    },
  };
}

async function device(options: Parameters<typeof startDevice>[1] = {}) {
  const d = await startDevice(cloud.url, options);
  devices.push(d);
  return d;
}

/** Records each userLoadedAction: its user and the list sizes at that moment. */
function watchLoads(state: AppState) {
  // The sizes are taken before the original action runs, so they show what the previous user left
  // in the lists when the next user starts to load. A null user is recorded with an undefined uid,
  // which makes an extra load between two users visible.
  const loads: { uid: string | undefined; personal: number; followed: number }[] = [];
  // Bound before the property is replaced; otherwise the wrapper would call itself. Nothing puts
  // the original back, as the state is dropped together with its device.
  const original = state.userLoadedAction.bind(state);
  state.userLoadedAction = (user: User | null) => {
    loads.push({
      uid: user?.uid,
      personal: state.personalGames.size,
      followed: state.followedGames.size,
    });
    original(user);
  };
  return loads;
}

/** Creates a game on the device and waits until it is listed there. */
async function createGame(d: Device): Promise<string> {
  // Priming comes first because createNewGame works from the primed active game. The key is
  // returned at once, while the entry in personalGames may follow later, hence the wait.
  d.state.primeActiveGameForNewGame();
  const key = d.state.createNewGame();
  await eventually(() => expect(d.state.personalGames.has(key)).toBe(true));
  return key;
}

beforeAll(async () => {
  // The issuers start before the cloud because its settings need their issuer and key set
  // addresses.
  google = await startOidcIssuer(GOOGLE_AUD);
  apple = await startOidcIssuer(APPLE_AUD);
  cloud = await startTestCloud({
    google: { issuer: google.issuer, jwksUrl: google.jwksUrl, audience: GOOGLE_AUD },
    apple: { issuer: apple.issuer, jwksUrl: apple.jwksUrl, audience: APPLE_AUD },
    allowInsecureJwks: true,
  });
});

/** Takes what the app reports until the test ends, so each test names the reports it expects. */
function captureReports() {
  const events: ReportEvent[] = [];
  const exceptions: string[] = [];
  // setReportSink hands back the sink it replaces, and that one is queued for afterEach. Call this
  // before the action under test, since reports made earlier go to the old sink.
  const previous = setReportSink({
    captureEvent: (event) => void events.push(event),
    captureException: (error) =>
      void exceptions.push(error instanceof Error ? error.message : String(error)),
  });
  restoreReports.push(() => setReportSink(previous));
  return { events, exceptions };
}
/**
 * Declared below the function that uses it, which works because captureReports runs only inside
 * tests, after the whole module has been evaluated.
 */
const restoreReports: (() => void)[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing over its content, so no device is closed again after
  // the next test. Closing comes first: calls still being answered then meet the test's own report
  // sink and spies, and late reports do not leak out.
  await Promise.all(devices.splice(0).map((d) => d.close()));
  for (const restore of restoreReports.splice(0)) restore();
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned.
  await cloud?.destroy();
  await google?.close();
  await apple?.close();
});

describe("first sign-in", () => {
  it("creates an anonymous user when nobody is signed in and stores its profile", async () => {
    const d = await device();
    const user = d.state.user!;
    expect(user.isAnonymous).toBe(true);
    const profile = (await d.cloud.database.ref(`users/${user.uid}/userdetails`).once()).val();
    // toEqual refuses additional fields, so an anonymous profile holds exactly these three. The
    // pattern for lastLogin ends right after three millisecond digits, so a text with a zone
    // suffix such as Z would not match.
    expect(profile).toEqual({
      emailVerified: false,
      isAnonymous: true,
      lastLogin: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
  });

  it("restores a stored user without a new sign-in, and loads that user's games", async () => {
    const first = await device();
    const key = await createGame(first);
    // Built but not started, so that the spy below is in place before setupFirebase decides
    // whether a sign-in is needed. The copied store carries the first device's session.
    const again = buildDevice(cloud.url, { store: first.store.copy() });
    devices.push(again);
    const anonymous = vi.spyOn(again.cloud.auth, "signInAnonymously");
    await again.state.setupFirebase(again.cloud);
    expect(anonymous).not.toHaveBeenCalled();
    expect(again.state.user?.uid).toBe(first.state.user?.uid);
    await eventually(() => expect(again.state.personalGames.has(key)).toBe(true));
  });

  it("opens a stored session at once, without waiting for the server to confirm it", async () => {
    const first = await device();
    // A server that takes requests and never answers them, as on a very slow network.
    const asked: IncomingMessage[] = [];
    // Requests are kept in an array and get no response, so each one stays open until the
    // connections are cut at the end.
    const silent = createServer((req) => void asked.push(req));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      // Deliberately not added to devices: Device.close waits for the answers of what was sent,
      // and this server gives none. The test closes the cloud client directly instead.
      const again = buildDevice(`http://127.0.0.1:${port}`, { store: first.store.copy() });
      let confirmed = false;
      // The flag turns true only when the server has confirmed the session. Finding it false after
      // setupFirebase has resolved proves that the start did not wait for it.
      void again.cloud.auth.ready().then(() => (confirmed = true));
      await again.state.setupFirebase(again.cloud);
      expect(again.state.user?.uid).toBe(first.state.user?.uid);
      expect(confirmed).toBe(false);
      // The confirmation is still under way, unanswered.
      await eventually(() => expect(asked.map((req) => req.url)).toContain("/auth/refresh"));
      expect(confirmed).toBe(false);
      again.cloud.close();
    } finally {
      // close() alone stops new connections but waits for open requests to end, which here would
      // be never; cutting the connections first lets the server finish.
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe("changes of user", () => {
  it("replaces the anonymous user by a Google user, then signs out to one new anonymous user", async () => {
    const d = await device({ signIn: providers({ googleSub: "g-switch" }) });
    const anonymousUid = d.state.user!.uid;
    const anonymousGame = await createGame(d);

    await d.state.performLoginActionVerbose();
    const googleUser = d.state.user!;
    expect(googleUser.isAnonymous).toBe(false);
    expect(googleUser.providerData[0]?.providerId).toBe("google.com");
    expect(googleUser.uid).not.toBe(anonymousUid);
    expect(d.state.personalGames.has(anonymousGame)).toBe(false);
    const googleGame = await createGame(d);

    // Installed after the Google sign-in, so the list holds the loads of the sign-out alone.
    const loads = watchLoads(d.state);
    expect(await d.state.performAnonymousLoginAction()).toBe(true);
    const next = d.state.user!;
    expect(next.isAnonymous).toBe(true);
    expect([anonymousUid, googleUser.uid]).not.toContain(next.uid);
    // One entry means one load: no step through a null user, and both lists already empty when the
    // new user arrives, so no Google game shows up under the anonymous user.
    expect(loads).toEqual([{ uid: next.uid, personal: 0, followed: 0 }]);
    expect(d.state.personalGames.has(googleGame)).toBe(false);

    // The Google account keeps its games for the next Google sign-in.
    await d.state.performLoginActionVerbose();
    // The same subject leads back to the same uid, and the game made before the sign-out is read
    // again from the cloud.
    expect(d.state.user?.uid).toBe(googleUser.uid);
    await eventually(() => expect(d.state.personalGames.has(googleGame)).toBe(true));
  });

  it("leaves an anonymous user alone on sign-out and on a cancelled Google sign-in", async () => {
    const d = await device({ signIn: providers({ cancelGoogle: true }) });
    const uid = d.state.user!.uid;
    // One spy covers both calls below: the logout of a user who is already anonymous, and the
    // Google flow that answers null. Neither may end the session, because an anonymous user signed
    // out could not sign in again as the same one.
    const signOut = vi.spyOn(d.cloud.auth, "signOut");
    await d.state.firebaseLogout();
    await d.state.performLoginActionVerbose();
    expect(signOut).not.toHaveBeenCalled();
    expect(d.state.user?.uid).toBe(uid);
  });

  it.each([
    ["performLoginActionVerbose", "Google sign-in is not configured."],
    ["performAppleLoginActionVerbose", "Apple sign-in is not configured."],
  ] as const)("%s refuses in plain words when its provider is not configured", async (op, text) => {
    // providers() returns new objects on each call, so switching both off here does not reach
    // other tests.
    const unconfigured = providers();
    unconfigured.google.isConfigured = () => false;
    unconfigured.apple.isConfigured = () => false;
    const d = await device({ signIn: unconfigured });
    const uid = d.state.user!.uid;
    await expect(d.state[op]()).rejects.toThrow(text);
    expect(d.state.user?.uid).toBe(uid);
  });

  it("signs in with Apple using the hashed nonce, keeps the code and asks for a refresh token", async () => {
    const d = await device({ signIn: providers() });
    const reports = captureReports();
    // Set before the sign-in, because the refresh token request sent during it carries both
    // values.
    d.state.appleClientId = APPLE_AUD;
    d.state.appleKeyId = "KEY1234567";
    await d.state.performAppleLoginActionVerbose();
    expect(d.state.user?.providerData[0]?.providerId).toBe("apple.com");
    expect(d.state.appleAuthCode).toBe("apple-code-1");
    // Checked without waiting: by the time the sign-in resolves, the request has been sent, though
    // its answer may still be under way.
    expect(callsOf(d, "getRefreshToken").map((c) => c.data)).toEqual([
      { code: "apple-code-1", client_id: APPLE_AUD, keyID: "KEY1234567" },
    ]);
    // This cloud has no Apple token settings: the refresh token request is refused and reported.
    await eventually(() => expect(reports.exceptions).toEqual(["Apple sign-in is not configured"]));
    expect(reports.events).toEqual([]);
  });
});

describe("deleteAccount", () => {
  it("deletes the user's data, empties both lists, then loads a new anonymous user", async () => {
    // A second user owns the followed game, so the test can tell the deletion of own games from
    // the mere end of a follow.
    const keeper = await device();
    const theirs = await createGame(keeper);
    const d = await device();
    const uid = d.state.user!.uid;
    const own = await createGame(d);
    await d.state.addFavoriteFromUI(theirs);
    await eventually(() => expect(d.state.followedGames.has(theirs)).toBe(true));

    const loads = watchLoads(d.state);
    await d.state.deleteAccount();
    // This user never signed in with Apple, so there is no token to revoke and deleteMe is the
    // only one of the two calls made.
    expect(callsOf(d, "revokeToken")).toHaveLength(0);
    expect(callsOf(d, "deleteMe").map((c) => c.data)).toEqual([{ keyID: d.state.appleKeyId }]);
    await expect(callsOf(d, "deleteMe")[0].answer).resolves.toBeDefined();
    expect(loads).toEqual([{ uid: d.state.user!.uid, personal: 0, followed: 0 }]);
    expect(d.state.user!.uid).not.toBe(uid);
    expect(d.state.user!.isAnonymous).toBe(true);
    expect(await cloud.context.db.get(`users/${uid}`)).toBeNull();
    // An own game is not removed but replaced by a marker, while the followed game of the other
    // user stays as it was.
    expect(await cloud.context.db.get(`kovila/games/${own}`)).toEqual({ deleted: true });
    expect(await cloud.context.db.get(`kovila/games/${theirs}/top/key`)).toBe(theirs);
  });

  it("a kept session of an account deleted on another device becomes a new anonymous user", async () => {
    // The deleted user's last profile writes fail on purpose; their developer log stays quiet.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const phone = await device({ signIn: providers({ googleSub: "g-deleted-elsewhere" }) });
    await phone.state.performLoginActionVerbose();
    const uid = phone.state.user!.uid;
    const tablet = await device({ signIn: providers({ googleSub: "g-deleted-elsewhere" }) });
    await tablet.state.performLoginActionVerbose();
    expect(tablet.state.user?.uid).toBe(uid);
    // Copied while the account still exists, so the store holds a session that was valid when it
    // was saved and refers to a deleted user by the time it is used.
    const kept = tablet.store.copy();
    tablet.close();

    await phone.state.deleteAccount();
    const restarted = buildDevice(cloud.url, { store: kept });
    // Registered before the start, so afterEach closes the device even if setupFirebase fails.
    devices.push(restarted);
    await restarted.state.setupFirebase(restarted.cloud);
    // It opens with the kept session; the server's refusal then signs it out.
    await eventually(() => expect(restarted.state.user?.isAnonymous).toBe(true));
    expect(restarted.state.user?.uid).not.toBe(uid);
    // Its writes answer as the new user.
    await restarted.cloud.database.ref(`users/${restarted.state.user!.uid}/mark`).set(1);
  });

  it("a running device whose account is deleted elsewhere goes on as a new anonymous user", async () => {
    // The deleted user's last profile writes fail on purpose; their developer log stays quiet.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const phone = await device({ signIn: providers({ googleSub: "g-deleted-running" }) });
    await phone.state.performLoginActionVerbose();
    const uid = phone.state.user!.uid;
    const tablet = await device({ signIn: providers({ googleSub: "g-deleted-running" }) });
    await tablet.state.performLoginActionVerbose();
    const game = await createGame(tablet);

    await phone.state.deleteAccount();
    // The tablet does nothing itself; it has to learn of the deletion from the cloud and then sign
    // in anew, so it gets twice the usual five seconds.
    await eventually(() => expect(tablet.state.user?.isAnonymous).toBe(true), 10_000);
    expect(tablet.state.user!.uid).not.toBe(uid);
    expect(tablet.state.personalGames.has(game)).toBe(false);
  });

  it("revokes an Apple user's token first, and deletes even when the revocation fails", async () => {
    const d = await device({ signIn: providers() });
    const reports = captureReports();
    await d.state.performAppleLoginActionVerbose();
    const appleUid = d.state.user!.uid;
    // The sign-in's own request must be on record before the deletion starts, so that the two
    // failures reported later come from known calls.
    await eventually(() => expect(callsOf(d, "getRefreshToken")).toHaveLength(1));
    // This cloud has no Apple token settings: no refresh token came back, and revoking fails.
    expect(d.state.appleRefreshToken).toBe("");

    await d.state.deleteAccount();
    // calls is kept in sending order, so filtering it to these two names shows that the revocation
    // went out before the deletion.
    const names = d.calls.map((c) => c.name).filter((n) => n === "revokeToken" || n === "deleteMe");
    expect(names).toEqual(["revokeToken", "deleteMe"]);
    expect(callsOf(d, "revokeToken")[0].data).toMatchObject({ refresh_token: "" });
    await expect(callsOf(d, "revokeToken")[0].answer).rejects.toThrow();
    expect(d.state.user?.isAnonymous).toBe(true);
    expect(d.state.user?.uid).not.toBe(appleUid);
    // Two equal messages are expected: one from the refused refresh token request at sign-in, one
    // from the refused revocation.
    await eventually(() =>
      expect(reports.exceptions).toEqual([
        "Apple sign-in is not configured",
        "Apple sign-in is not configured",
      ]),
    );
    expect(reports.events).toEqual([]);
  });
});

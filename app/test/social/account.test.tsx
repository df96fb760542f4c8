// The account screen: its texts for each kind of user, the sign-in choices by platform and
// configuration, choices that close the screen at once, and the deletion sheet.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { User } from "cloud-sdk";
import type { SignInProviders } from "../../src/state/accounts";
import { AppState } from "../../src/main_state";
import { navigator } from "../../src/navigation";
import { AccountLinking, isIOSDevice } from "../../src/screens/account_linking";
import { deviceRegistry } from "../state/devices";
import { renderWithState } from "./fixture";

const iPhone =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const android = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36";
const mac = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Safari/605.1.15";

/**
 * Starts from a signed-in, non-anonymous user with no name and no linked provider; fields override
 * that, and the cast covers the User members left out.
 */
function user(fields: Partial<User>): User {
  return {
    uid: "u1",
    displayName: null,
    email: null,
    emailVerified: false,
    isAnonymous: false,
    photoURL: null,
    providerData: [],
    ...fields,
  } as User;
}

/**
 * Only isConfigured varies between tests. signIn returns a promise that never settles, so a
 * sign-in that reaches a provider neither succeeds nor fails during a test.
 */
function providers(google: boolean, apple: boolean): SignInProviders {
  const never = () => new Promise<never>(() => {});
  return {
    google: { isConfigured: () => google, signIn: never },
    apple: { isConfigured: () => apple, signIn: never },
  };
}

function accountState(signedIn: User | null, configured = { google: true, apple: true }) {
  const appState = new AppState({
    registry: deviceRegistry(),
    signIn: providers(configured.google, configured.apple),
  });
  appState.user = signedIn;
  return appState;
}

/**
 * window.navigator is spelled out because the bare name is the app's imported navigator here. The
 * getter spy lasts until restoreAllMocks in afterEach.
 */
function setUserAgent(userAgent: string) {
  vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue(userAgent);
}

const routeNames = () => navigator.current.map((entry) => entry.name);

/**
 * The navigator is shared by the tests, so its stack is rebuilt first: pop until pop answers
 * false, replace the remaining entry with /main, then push /account. Route checks can then count
 * on /main below /account, whatever the previous test left.
 */
function openAccount(appState: AppState) {
  while (navigator.pop());
  navigator.pushReplacementNamed("/main");
  navigator.pushNamed("/account");
  return renderWithState(appState, <AccountLinking />);
}

beforeAll(() => {
  navigator.start();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("texts", () => {
  // No user and an anonymous user must read the same, even when the latter has a display name. For
  // the others the name is inserted as it is, so a missing one shows as the word null, and the
  // provider is the providerId from providerData.
  it.each([
    [
      "nobody",
      null,
      "You are signed in as Anonymous using Private",
      "You are currently an anonymous user. Register your account to assist with account recovery in the future. \n          Only linked accounts can be used on multiple devices.",
    ],
    [
      "an anonymous user",
      user({ isAnonymous: true, displayName: "Ignored" }),
      "You are signed in as Anonymous using Private",
      "You are currently an anonymous user. Register your account to assist with account recovery in the future. \n          Only linked accounts can be used on multiple devices.",
    ],
    [
      "a Google user without a display name",
      user({ providerData: [{ providerId: "google.com" }] as User["providerData"] }),
      "You are signed in as null using google.com",
      "The account you are using is already linked. You may change your preference here. ",
    ],
    [
      "an Apple user",
      user({
        displayName: "Sam Lee",
        providerData: [{ providerId: "apple.com" }] as User["providerData"],
      }),
      "You are signed in as Sam Lee using apple.com",
      "The account you are using is already linked. You may change your preference here. ",
    ],
  ])("for %s", (_who, signedIn, sentence, message) => {
    openAccount(accountState(signedIn));
    expect(screen.getByText("Account Details")).toBeTruthy();
    expect(screen.getByText("Register to Save Your Work")).toBeTruthy();
    expect(screen.getByTestId("signed-in-as").textContent).toBe(sentence);
    // The anonymous message contains a line break and a run of spaces, which getByText collapses
    // before matching. The function ignores that collapsed text and compares the raw textContent.
    // Exactly one element may match, since getByText throws on several.
    expect(screen.getByText((_text, element) => element?.textContent === message)).toBeTruthy();
  });

  it("keeps the texts it opened with while the user changes", async () => {
    const appState = accountState(
      user({ displayName: "Sam Lee", providerData: [{ providerId: "google.com" }] as never }),
    );
    openAccount(appState);
    // The user is gone before markDirty announces a change, yet the sentence must still name Sam
    // Lee.
    appState.user = null;
    await act(async () => appState.markDirty());
    expect(screen.getByTestId("signed-in-as").textContent).toBe(
      "You are signed in as Sam Lee using google.com",
    );
  });
});

describe("sign-in choices", () => {
  // A Mac user agent is ambiguous, since iPads can send one too: 5 touch points make it iOS, 0 a
  // desktop Mac. Touch alone is not enough, as Android with 5 stays false.
  it.each([
    [iPhone, 0, true],
    [mac, 5, true],
    [mac, 0, false],
    [android, 5, false],
  ])("user agent %s with %i touch points is iOS: %s", (userAgent, touchPoints, expected) => {
    expect(isIOSDevice(userAgent, touchPoints)).toBe(expected);
  });

  it.each([
    [iPhone, true],
    [android, false],
  ])("offers Apple sign-in only on iOS (%s)", (userAgent, apple) => {
    setUserAgent(userAgent);
    openAccount(accountState(null));
    expect(screen.queryByText("For device use only") !== null).toBe(apple);
    expect(screen.queryByRole("button", { name: "Sign in with Apple" }) !== null).toBe(apple);
    expect(screen.getByText("For web & device use")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
    expect(screen.getByText("This Device Only")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Anonymous" })).toBeTruthy();
  });

  it("shows an unconfigured provider's button disabled, with the reason", () => {
    // The iPhone user agent is needed for the Apple button to be there at all.
    setUserAgent(iPhone);
    openAccount(accountState(null, { google: false, apple: false }));
    for (const [name, reason] of [
      ["Sign in with Google", "Google sign-in is not configured."],
      ["Sign in with Apple", "Apple sign-in is not configured."],
    ]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
      expect(screen.getByText(reason)).toBeTruthy();
    }
  });

  it.each([
    ["Sign in with Google", "performLoginActionVerbose"],
    ["Sign in with Apple", "performAppleLoginActionVerbose"],
    ["Anonymous", "performAnonymousLoginAction"],
  ] as const)("%s starts %s and closes the screen before it finishes", (button, operation) => {
    setUserAgent(iPhone);
    const appState = accountState(null);
    // The mocked operation never settles, so if the screen waited for its result, /account would
    // still be on the stack in the last check.
    const started = vi
      .spyOn(appState, operation)
      .mockReturnValue(new Promise<never>(() => {}) as never);
    openAccount(appState);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(started).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(["/main"]);
  });

  it("reports a failed sign-in to the app-wide handler and shows nothing", async () => {
    const appState = accountState(null);
    const failure = new Error("sign-in refused");
    vi.spyOn(appState, "performAnonymousLoginAction").mockRejectedValue(failure);
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    openAccount(appState);
    // The async act lets the rejection reach its handler before the checks run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Anonymous" })));
    expect(reported).toHaveBeenCalledWith(failure);
    expect(screen.queryByRole("alert")).toBeNull();
    // restoreAllMocks in afterEach does not undo stubbed globals, so reportError is put back here.
    vi.unstubAllGlobals();
  });
});

describe("deletion", () => {
  it.each([
    ["Cancel", 0],
    ["Delete Account & Data", 1],
  ])("the sheet's %s closes it over the account screen (deletions: %i)", async (choice, runs) => {
    const appState = accountState(null);
    // Stubbed, so confirming deletes nothing and only the calls are counted: 0 for Cancel, 1 for
    // the confirming button.
    const deletion = vi.spyOn(appState, "deleteAccount").mockResolvedValue(undefined);
    openAccount(appState);
    // A string name must match in full, so this finds the account screen's button and not the
    // sheet's "Delete Account & Data".
    fireEvent.click(screen.getByRole("button", { name: "Delete Account" }));
    const sheet = await screen.findByRole("dialog", { name: "Delete account" });
    expect(sheet.textContent).toContain("This will apply to all your KOVILA Accounts.");
    fireEvent.click(screen.getByRole("button", { name: choice }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(deletion).toHaveBeenCalledTimes(runs);
    // Closing the sheet must not pop the account screen too, unlike the sign-in choices, which
    // leave only /main.
    expect(routeNames()).toEqual(["/main", "/account"]);
    expect(screen.getByTestId("account-screen")).toBeTruthy();
  });
});

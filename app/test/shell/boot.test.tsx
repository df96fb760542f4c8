// Start-up of the shell: the boot page gives way to the home screen, the link that opened the
// app is followed once, and push messages show a toast or open their game on top of any screen.
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Messaging, PushMessage } from "cloud-sdk";

/** Fresh shell modules, so that the opening link and the once-per-process flags start over. */
async function freshShell(openingUrl: string) {
  // The address is set before the imports below, so the fresh modules find it whether they read it
  // while loading or later.
  history.replaceState(null, "", openingUrl);
  // From here on imports create new module instances. Tests must use the navigator and page state
  // returned by this function, since a static import at the top of the file would be a different
  // instance with its own stack.
  vi.resetModules();
  const fixture = await import("./fixture");
  const { appState } = fixture.shellFixture();
  const routes = await import("../../src/routes");
  const navigation = await import("../../src/navigation");
  const mainPage = await import("../../src/main_page");
  // Following resolves at once without fetching anything, so a followed game never arrives and the
  // test sees only the request for it.
  const follow = vi.spyOn(appState, "addFavoriteFromUI").mockResolvedValue();
  return { appState, follow, fixture, routes, navigation, mainPage };
}

function stackNames(nav: { current: readonly { name: string }[] }): string[] {
  return nav.current.map((entry) => entry.name);
}

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // Gives timers and promises started by the test 20 ms to run out before the next test resets the
  // modules.
  await new Promise((resolve) => setTimeout(resolve, 20));
});

describe("boot page and opening link", () => {
  it("shows the boot text, then the home screen with no way back to the boot page", async () => {
    const shell = await freshShell("/");
    shell.fixture.renderWithApp(shell.appState, <shell.routes.AppRoot />);
    expect(screen.getByText("Booting up the scoreboard...")).toBeTruthy();
    await waitFor(() => expect(screen.getByText("Brevano Live")).toBeTruthy());
    expect(screen.queryByText("Booting up the scoreboard...")).toBeNull();
    expect(stackNames(shell.navigation.navigator)).toEqual(["/main"]);
    // pop reports false because "/main" is the sole entry: the boot page was replaced, not
    // covered.
    expect(shell.navigation.navigator.pop()).toBe(false);
    expect(shell.follow).not.toHaveBeenCalled();
  });

  it("follows the game of a share link and shows its view on top of the home screen", async () => {
    const shell = await freshShell("/gameCard?gameKey=-Game_Key1&ts=1718000000000");
    shell.fixture.renderWithApp(shell.appState, <shell.routes.AppRoot />);
    await waitFor(() =>
      expect(stackNames(shell.navigation.navigator)).toEqual(["/main", "/viewGame"]),
    );
    // Only the gameKey value counts as the key; the ts parameter after it is not part of it.
    expect(shell.follow).toHaveBeenCalledExactlyOnceWith("-Game_Key1");
    expect(shell.appState.gameKey).toBe("-Game_Key1");
    expect(shell.mainPage.mainPageState.gameCode).toBe("-Game_Key1");
    // The game has not arrived yet: the view waits for it (its screen's code loads first).
    expect(await screen.findByTestId("loading-view", {}, { timeout: 5000 })).toBeTruthy();
    act(() => {
      shell.navigation.navigator.pop();
    });
    await waitFor(() => expect(screen.getByText("Brevano Live")).toBeTruthy());
  });

  // The rows cover a key without a value, an empty value, an empty value followed by another
  // parameter, and no key at all.
  it.each(["/gameCard?gameKey", "/gameCard?gameKey=", "/gameCard?gameKey=&ts=5", "/main"])(
    "opened with %s shows the home screen only",
    async (url) => {
      const shell = await freshShell(url);
      shell.fixture.renderWithApp(shell.appState, <shell.routes.AppRoot />);
      await waitFor(() => expect(screen.getByText("Brevano Live")).toBeTruthy());
      // A push that must not happen cannot be waited for, so a late one gets 50 ms to appear
      // before the stack is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(stackNames(shell.navigation.navigator)).toEqual(["/main"]);
      expect(shell.follow).not.toHaveBeenCalled();
    },
  );
});

describe("push messages", () => {
  // Keeps the callbacks that installMessageHandlers registers, so a test can deliver messages by
  // calling them. Both stay undefined until that function has run, which is why the calls below
  // come after it.
  function fakeMessaging() {
    const handlers: { foreground?: (m: PushMessage) => void; opened?: (m: PushMessage) => void } =
      {};
    const messaging = {
      onMessage: (fn: (m: PushMessage) => void) => {
        handlers.foreground = fn;
        return () => {};
      },
      onMessageOpenedApp: (fn: (m: PushMessage) => void) => {
        handlers.opened = fn;
        return () => {};
      },
    } as unknown as Messaging;
    return { messaging, handlers };
  }

  it("shows a foreground message's body as a yellow toast and changes nothing else", async () => {
    const shell = await freshShell("/");
    const { messaging, handlers } = fakeMessaging();
    shell.mainPage.installMessageHandlers(shell.appState, messaging);
    const { ToastHost } = await import("../../src/platform/toast");
    shell.fixture.renderWithApp(shell.appState, <ToastHost />);
    act(() =>
      handlers.foreground!({
        notification: { body: "Lions 3 - 1 Tigers" },
        data: { gameKey: "g1" },
      }),
    );
    const toast = await screen.findByText("Lions 3 - 1 Tigers");
    // The text sits inside the painted element, so the colours are read from the enclosing
    // snackbar content.
    const paper = toast.closest(".MuiSnackbarContent-root") as HTMLElement;
    expect(getComputedStyle(paper).backgroundColor).toBe("rgb(255, 241, 118)");
    expect(getComputedStyle(paper).color).toBe("rgb(0, 0, 0)");
    expect(shell.follow).not.toHaveBeenCalled();
    expect(shell.appState.gameKey).toBe("");
  });

  it('says "New Message" without a body, and shows nothing without a notification or game key', async () => {
    const shell = await freshShell("/");
    const { messaging, handlers } = fakeMessaging();
    shell.mainPage.installMessageHandlers(shell.appState, messaging);
    const { ToastHost } = await import("../../src/platform/toast");
    shell.fixture.renderWithApp(shell.appState, <ToastHost />);
    // The first message lacks a notification and the second a game key. Each makes the handler
    // throw, which is how it ends before any toast is made.
    expect(() => handlers.foreground!({ data: { gameKey: "g1" } })).toThrow();
    expect(() => handlers.foreground!({ notification: { body: "x" }, data: {} })).toThrow();
    act(() => handlers.foreground!({ notification: { title: "Score" }, data: { gameKey: "g1" } }));
    expect(await screen.findByText("New Message")).toBeTruthy();
    // Checked only after "New Message" has appeared, so a toast from the rejected message would
    // have had time to show too.
    expect(screen.queryByText("x")).toBeNull();
  });

  it("a tapped notification follows its game and opens the view on top of any screen", async () => {
    const shell = await freshShell("/");
    const { messaging, handlers } = fakeMessaging();
    shell.fixture.renderWithApp(shell.appState, <shell.routes.AppRoot />);
    shell.mainPage.installMessageHandlers(shell.appState, messaging);
    await waitFor(() => expect(screen.getByText("Brevano Live")).toBeTruthy());
    // A second screen is opened first, so that the expected stack proves the game view goes on top
    // of it and replaces nothing.
    act(() => shell.navigation.navigator.pushNamed("/newGame"));

    // Unlike the foreground handler, this one must accept a message without a game key quietly.
    // The single follow call for "g9" checked below shows that it was ignored.
    act(() => handlers.opened!({ data: {} }));
    act(() => handlers.opened!({ data: { gameKey: "g9" } }));
    await waitFor(() =>
      expect(stackNames(shell.navigation.navigator)).toEqual(["/main", "/newGame", "/viewGame"]),
    );
    expect(shell.follow).toHaveBeenCalledExactlyOnceWith("g9");
    expect(shell.appState.gameKey).toBe("g9");
  });
});

// The navigator keeps its route stack in browser history: pushes, pops and replacements line up
// with history entries, back and forward restore the stack, and a reload resumes it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BOOT_ROUTE, Navigator, type StackChange } from "../../src/navigation";

function names(nav: Navigator): string[] {
  return nav.current.map((entry) => entry.name);
}

/**
 * Resolves on the next popstate. Callers take the promise before they start a traversal and await
 * it afterwards, so the event cannot slip past; `once` removes the listener after it has fired.
 */
function nextPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
}

/** Lets pending history traversals land. */
async function settle(): Promise<void> {
  // Five timer rounds of 5 ms each, because back and forward finish asynchronously and some tests
  // have no single event to wait for.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("Navigator", () => {
  let navs: Navigator[] = [];
  const fresh = () => {
    const nav = new Navigator();
    navs.push(nav);
    return nav;
  };

  beforeEach(() => {
    // The null state wipes any stack an earlier test saved in the current entry, so start() has
    // nothing to resume. The history itself is shared by the tests, which is why they compare
    // lengths instead of expecting fixed numbers.
    history.replaceState(null, "", "/gameCard?gameKey=abc");
  });

  afterEach(async () => {
    // A back step still pending here would otherwise land in the next test, after its address has
    // been reset.
    await settle();
    navs = [];
  });

  it("starts on the boot page and keeps the opening address", () => {
    const nav = fresh();
    expect(nav.start()).toBe(false);
    expect(names(nav)).toEqual([BOOT_ROUTE]);
    expect(location.pathname + location.search).toBe("/gameCard?gameKey=abc");
  });

  it("replaces the boot page so back cannot return to it, and shows the route in the address", () => {
    const nav = fresh();
    nav.start();
    const lengthBefore = history.length;
    nav.pushReplacementNamed("/main");
    expect(names(nav)).toEqual(["/main"]);
    expect(history.length).toBe(lengthBefore);
    expect(location.pathname).toBe("/main");
    // With a single route left, pop() refuses: it returns false and the stack stays as it was.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["/main"]);
  });

  it("pushes one history entry per route and pops with the browser's back", async () => {
    const nav = fresh();
    nav.start();
    nav.pushReplacementNamed("/main");
    nav.pushNamed("/viewGame");
    nav.pushNamed("/showKeypad", { field: "homeScore" });
    expect(names(nav)).toEqual(["/main", "/viewGame", "/showKeypad"]);
    expect(nav.top?.args).toEqual({ field: "homeScore" });

    const landed = nextPopState();
    expect(nav.pop()).toBe(true);
    // The stack shrinks at once, while the address follows only when the browser's back step
    // lands, so the pathname is checked after the await.
    expect(names(nav)).toEqual(["/main", "/viewGame"]);
    await landed;
    expect(location.pathname).toBe("/viewGame");
  });

  it("puts the game's key into the address of a game's view and edit screens", () => {
    const nav = fresh();
    // The callback returns a key throughout, yet only /viewGame and /editGame carry it in their
    // address; /main and /tags stay bare.
    nav.entryGameKey = () => "-Nk_1";
    nav.start();
    nav.pushReplacementNamed("/main");
    expect(location.pathname + location.search).toBe("/main");
    nav.pushNamed("/viewGame");
    expect(location.pathname + location.search).toBe("/viewGame?gameKey=-Nk_1");
    nav.pushReplacementNamed("/editGame");
    expect(location.pathname + location.search).toBe("/editGame?gameKey=-Nk_1");
    nav.pushNamed("/tags");
    expect(location.pathname + location.search).toBe("/tags");
  });

  it("orders a push issued right after a pop behind the pending back step", async () => {
    const nav = fresh();
    nav.start();
    nav.pushReplacementNamed("/main");
    nav.pushNamed("/viewGame");
    nav.pushNamed("/showKeypad", { field: "awayScore" });
    nav.pop();
    // The back step from pop() is still pending here. An entry added before it landed would be
    // stepped off again, so the history write has to wait, although the stack already reads /main,
    // /viewGame, /tags.
    nav.pushNamed("/tags");
    expect(names(nav)).toEqual(["/main", "/viewGame", "/tags"]);
    await settle();
    expect(location.pathname).toBe("/tags");
    // The current history entry holds the whole stack, not just its top route, which is what lets
    // a reload rebuild it.
    const saved = (history.state as { brevanoStack: { name: string }[] }).brevanoStack;
    expect(saved.map((entry) => entry.name)).toEqual(["/main", "/viewGame", "/tags"]);
  });

  it("follows the browser's own back and forward and reports them", async () => {
    const nav = fresh();
    const changes: StackChange[] = [];
    nav.subscribe((_stack, change) => changes.push(change));
    nav.start();
    nav.pushReplacementNamed("/main");
    nav.pushNamed("/editGame");

    let landed = nextPopState();
    history.back();
    await landed;
    expect(names(nav)).toEqual(["/main"]);

    landed = nextPopState();
    history.forward();
    await landed;
    expect(names(nav)).toEqual(["/main", "/editGame"]);
    // Going forward is reported as "back" too: the change value marks a browser traversal, not its
    // direction. Earlier changes are cut off by the slice.
    expect(changes.slice(-2)).toEqual(["back", "back"]);
  });

  it("resumes the saved stack after a reload, with its arguments and game keys", () => {
    const first = fresh();
    first.entryGameKey = () => "game-7";
    first.start();
    first.pushReplacementNamed("/main");
    first.pushNamed("/editGame");
    first.pushNamed("/showKeypad", { field: "homeScore" });

    // A second navigator over the same window history stands for the reloaded page. It gets no
    // entryGameKey of its own, so "game-7" can only come from the saved entries.
    const reloaded = fresh();
    expect(reloaded.start()).toBe(true);
    expect(names(reloaded)).toEqual(["/main", "/editGame", "/showKeypad"]);
    expect(reloaded.top).toMatchObject({ args: { field: "homeScore" }, gameKey: "game-7" });
    // Fresh entries after the reload never reuse an id.
    reloaded.pushNamed("/tags");
    const ids = reloaded.current.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("ignores history entries that are not its own", () => {
    // The state has the right property, but a number as the route name, so start() must reject it
    // and fall back to the boot route.
    history.replaceState({ brevanoStack: [{ name: 3 }] }, "", "/main");
    const nav = fresh();
    expect(nav.start()).toBe(false);
    expect(names(nav)).toEqual([BOOT_ROUTE]);
  });

  it("replaces the top route for pop-and-push without growing history", () => {
    const nav = fresh();
    nav.start();
    nav.pushReplacementNamed("/main");
    nav.pushNamed("/newGame");
    // Measured after /newGame was pushed, so the entry about to be replaced is already counted.
    const length = history.length;
    nav.popAndPushNamed("/editGame");
    expect(names(nav)).toEqual(["/main", "/editGame"]);
    expect(history.length).toBe(length);
  });
});

// The sign-in and socket started by index.html: its script asks only when no session is kept, and
// the cloud's first anonymous sign-in takes up its answer instead of asking a second time; the
// database's first socket is the one it opened.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AUTH_DEFAULTS } from "../../../cloud-sdk/src/auth";
import type { WebSocketConstructor } from "cloud-sdk";
import {
  SESSION_STORAGE_KEY,
  adoptEarlySignIn,
  adoptEarlySocket,
  earlySignInScript,
} from "../../src/early_sign_in";

/** Stands in for the browser's WebSocket: records its address and can be opened or closed. */
class FakeSocket extends EventTarget {
  /**
   * Sockets in order of creation. The list is static and outlives a test, so a test that compares
   * it empties it first.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
    // onopen is looked up when the event arrives, so a handler assigned after construction is
    // still called.
    this.addEventListener("open", (event) => this.onopen?.(event));
  }
  /**
   * Goes straight to 3, the closed state, without an event; the tests read it to see that an
   * unused socket was given up.
   */
  close() {
    this.readyState = 3;
  }
}

function runScript(origin: string, scope: Record<string, unknown>, fetchImpl: typeof fetch) {
  // The script text becomes a function whose parameters shadow window, fetch and WebSocket. Other
  // globals, such as localStorage and location, remain those of the test environment.
  new Function("window", "fetch", "WebSocket", earlySignInScript(origin))(
    scope,
    fetchImpl,
    FakeSocket,
  );
}

describe("early sign-in", () => {
  afterEach(() => localStorage.clear());

  it("asks once, at the cloud's origin, when no session is kept", () => {
    expect(SESSION_STORAGE_KEY).toBe(AUTH_DEFAULTS.storageKey);
    const answer = Promise.resolve(new Response("{}"));
    const fetchImpl = vi.fn(() => answer);
    const scope: Record<string, unknown> = {};
    runScript("https://cloud.example/", scope, fetchImpl as unknown as typeof fetch);
    expect(fetchImpl).toHaveBeenCalledWith("https://cloud.example/auth/anonymous", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    // The promise itself is kept, not its result, so the app can take it up while the request is
    // still running.
    expect(scope.__brevanoEarlySignIn).toBe(answer);

    localStorage.setItem(SESSION_STORAGE_KEY, "{}");
    const kept: Record<string, unknown> = {};
    runScript("", kept, fetchImpl as unknown as typeof fetch);
    // The count is still 1 from the first run: the kept session stopped the second request.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(kept.__brevanoEarlySignIn).toBeUndefined();
  });

  it("opens the database's socket at the cloud's origin, with or without a session", () => {
    FakeSocket.made = [];
    const fetchImpl = (() => Promise.resolve(new Response("{}"))) as unknown as typeof fetch;
    const scope: Record<string, unknown> = {};
    runScript("https://cloud.example/", scope, fetchImpl);
    localStorage.setItem(SESSION_STORAGE_KEY, "{}");
    runScript("", {}, fetchImpl);
    // An https origin turns into wss. The empty origin falls back to the page's own host, and that
    // run had a session kept, which did not stop the socket.
    expect(FakeSocket.made.map((socket) => socket.url)).toEqual([
      "wss://cloud.example/db",
      `ws://${location.host}/db`,
    ]);
    expect(scope.__brevanoEarlySocket).toBe(FakeSocket.made[0]);
  });

  it("hands the early socket to the first socket of its address, and reports it open", async () => {
    // An ordinary function is needed because an arrow function cannot be called with new; the
    // object it returns becomes the result of new.
    const later = vi.fn(function (this: unknown, url: string) {
      return { url };
    });
    const New = later as unknown as WebSocketConstructor;
    const open = new FakeSocket("ws://cloud.example/db");
    open.readyState = 1;
    const make = adoptEarlySocket(New, { __brevanoEarlySocket: open });
    const first = new make("ws://cloud.example/db");
    expect(first).toBe(open);
    // The early socket was open before anyone listened. A handler set after construction must
    // still get an event, so the report has to come later than the constructor call.
    const opened = new Promise((resolve) => (first.onopen = resolve));
    await expect(opened).resolves.toBeInstanceOf(Event);
    expect(new make("ws://cloud.example/db")).not.toBe(open);

    const connecting = new FakeSocket("ws://cloud.example/db");
    expect(new (adoptEarlySocket(New, { __brevanoEarlySocket: connecting }))(connecting.url)).toBe(
      connecting,
    );
    // Two sockets that must not be handed over: one already closed, and one opened for another
    // host.
    for (const [early, url] of [
      [
        Object.assign(new FakeSocket("ws://cloud.example/db"), { readyState: 3 }),
        "ws://cloud.example/db",
      ],
      [new FakeSocket("ws://other.example/db"), "ws://cloud.example/db"],
    ] as const) {
      const made = new (adoptEarlySocket(New, { __brevanoEarlySocket: early }))(url);
      expect(made).not.toBe(early);
      // The second socket started at 0, so 3 shows that it was closed when it proved to be of no
      // use.
      expect(early.readyState).toBe(3);
    }
    // One call for the second socket of the same address, and one for each refused early socket.
    expect(later).toHaveBeenCalledTimes(3);
  });

  it("hands the early answer to the first anonymous sign-in only", async () => {
    const early = new Response('{"early":true}');
    const scope: Record<string, unknown> = { __brevanoEarlySignIn: Promise.resolve(early) };
    const later = vi.fn(() => Promise.resolve(new Response("{}")));
    const adopted = adoptEarlySignIn(later as unknown as typeof fetch, scope);
    // The answer is taken out of the scope on adoption, before any request is made.
    expect(scope).toEqual({});
    const post = { method: "POST", body: "{}" };

    // Neither another path nor another method uses up the early answer: it is still there for the
    // first anonymous POST. These two requests and the repeated POST make the three calls to the
    // later fetch.
    expect(await adopted("https://cloud.example/auth/refresh", post)).not.toBe(early);
    expect(await adopted("https://cloud.example/auth/anonymous", { method: "GET" })).not.toBe(
      early,
    );
    expect(await adopted("https://cloud.example/auth/anonymous", post)).toBe(early);
    expect(await adopted("https://cloud.example/auth/anonymous", post)).not.toBe(early);
    expect(later).toHaveBeenCalledTimes(3);

    const none = vi.fn(() => Promise.resolve(new Response("{}")));
    await adoptEarlySignIn(none as unknown as typeof fetch, {})(
      "https://cloud.example/auth/anonymous",
      post,
    );
    expect(none).toHaveBeenCalledTimes(1);
  });
});

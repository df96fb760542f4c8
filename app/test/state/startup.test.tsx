// Start-up: the state objects are registered before the cloud is reached; without a cloud the
// user gets a retry screen instead of a blank page, and a retry starts the app once it is back.
import ws from "ws";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createCloud, type Cloud, type WebSocketConstructor } from "cloud-sdk";
import { startTestCloud, type TestCloud } from "../../../cloud/test/helpers";
import {
  STARTUP_FAILURE_TEXT,
  StartupFailure,
  main,
  setupStateManagment,
  startupOptions,
} from "../../src/main";
import {
  AnalyticsKey,
  AppStateKey,
  MessagingKey,
  TagStateKey,
  get,
  isRegistered,
  resetRegistryForTests,
} from "../../src/platform/registry";
import { setReportSink } from "../../src/platform/error_reporting";
import { MemoryStore, settleState } from "./devices";

/**
 * Kept outside the test so that afterAll can release them even when the test stops halfway.
 */
let server: TestCloud | undefined;
let client: Cloud | undefined;

afterAll(async () => {
  client?.close();
  await server?.destroy();
  resetRegistryForTests();
});

describe("StartupFailure", () => {
  it("says what is wrong in plain words and retries on request", () => {
    const retry = vi.fn();
    render(<StartupFailure onRetry={retry} />);
    expect(screen.getByRole("alert").textContent).toContain(
      "Can't reach Brevano Live. Check your connection and try again.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(retry).toHaveBeenCalledOnce();
    // Takes the screen out of the document, so that its alert and Retry button are not there for
    // the next tests.
    cleanup();
  });
});

describe("main", () => {
  it("offers a retry while the cloud is down and mounts the app once it is back (a fresh set-up)", async () => {
    resetRegistryForTests();
    // Starting a cloud and destroying it yields a port on which nothing answers any more. The
    // client is tied to that address, and the second cloud later starts on the same port.
    const first = await startTestCloud();
    const port = first.port;
    await first.destroy();
    client = createCloud({
      origin: `http://127.0.0.1:${port}`,
      WebSocket: ws as unknown as WebSocketConstructor,
      storage: new MemoryStore(),
    });
    const container = document.createElement("div");
    document.body.appendChild(container);

    // Events and exceptions go into one list, so the comparison below proves that the failure was
    // reported exactly once and nothing else was.
    const reported: string[] = [];
    const previousSink = setReportSink({
      captureEvent: (event) => void reported.push(event.message),
      captureException: (error) => void reported.push((error as Error).message),
    });
    let root: Awaited<ReturnType<typeof main>> | undefined;
    try {
      await act(async () => {
        // As the page's entry does: the set-up is under way before start-up's UI is loaded.
        const state = setupStateManagment(client);
        // The set-up can fail before main gets to wait for it. This handler keeps that from
        // counting as an unhandled rejection, while the promise itself still rejects for main.
        state.catch(() => undefined);
        root = await main({ container, cloud: client, state });
      });
      expect(container.textContent).toContain(STARTUP_FAILURE_TEXT);
      expect(reported).toEqual(["The cloud could not be reached."]);
    } finally {
      setReportSink(previousSink);
    }
    // The failed start has already registered both state objects; only the user is missing.
    expect(isRegistered(AppStateKey) && isRegistered(TagStateKey)).toBe(true);
    expect(get(AppStateKey).user).toBeNull();

    // The same port lets the existing client reach the new cloud without being created again.
    server = await startTestCloud({ port });
    fireEvent.click(within(container).getByRole("button", { name: "Retry" }));
    // The click returns nothing to wait on, so the test polls until the anonymous sign-in has gone
    // through.
    await vi.waitFor(() => expect(get(AppStateKey).user?.isAnonymous).toBe(true), {
      timeout: 10000,
    });
    // The home screen's app bar shows once the app is mounted.
    await within(container).findByRole("heading", { name: "Brevano Live" }, { timeout: 10000 });
    expect(container.textContent).not.toContain(STARTUP_FAILURE_TEXT);
    // toBe compares identity: the tag state must refer to the registered AppState itself, not to a
    // second one left over from the failed attempt.
    expect(get(TagStateKey).md).toBe(get(AppStateKey));
    expect(get(AnalyticsKey)).toBe(client.analytics);
    expect(get(MessagingKey)).toBe(client.messaging);

    // The tree goes first, so that no component is still mounted while the state settles. The
    // client stays open until afterAll.
    act(() => root!.unmount());
    container.remove();
    await settleState(get(AppStateKey), client);
  });

  it("continues into the app by itself when a sign-in slower than the timeout completes", async () => {
    resetRegistryForTests();
    const slow = await startTestCloud();
    const slowClient = createCloud({
      origin: slow.url,
      WebSocket: ws as unknown as WebSocketConstructor,
      storage: new MemoryStore(),
    });
    // The promise constructor runs its function at once, so release is set before anything can
    // call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed. Looked up later, it would be the spy itself, and the call
    // would never reach the real sign-in. bind keeps its this.
    const ready = slowClient.auth.ready.bind(slowClient.auth);
    vi.spyOn(slowClient.auth, "ready").mockImplementation(async () => {
      await gate;
      return ready();
    });
    // startupOptions is shared by the whole module, so the old limit is saved here and restored in
    // the finally block.
    const timeout = startupOptions.timeoutMs;
    startupOptions.timeoutMs = 50;
    const container = document.createElement("div");
    document.body.appendChild(container);
    const reported: string[] = [];
    const previousSink = setReportSink({
      captureEvent: (event) => void reported.push(event.message),
      captureException: (error) => void reported.push((error as Error).message),
    });
    try {
      let root: Awaited<ReturnType<typeof main>> | undefined;
      await act(async () => {
        root = await main({ container, cloud: slowClient });
      });
      expect(container.textContent).toContain(STARTUP_FAILURE_TEXT);
      // The sign-in is held at the gate, so the 50 ms run out first and the failure screen appears
      // although the cloud is up.
      expect(reported).toEqual(["Start-up took longer than 50 ms"]);
      // Nothing presses Retry in this test. Opening the gate alone has to replace the failure
      // screen with the app.
      release();
      await within(container).findByRole("heading", { name: "Brevano Live" }, { timeout: 10000 });
      expect(container.textContent).not.toContain(STARTUP_FAILURE_TEXT);
      act(() => root!.unmount());
      container.remove();
      await settleState(get(AppStateKey), slowClient);
    } finally {
      // Runs after a failed assertion as well, so the sink, the time limit, the client and the
      // server do not leak out of this test.
      setReportSink(previousSink);
      startupOptions.timeoutMs = timeout;
      slowClient.close();
      await slow.destroy();
    }
  });
});

/*
 * Checks where error reports end up before, during and after Sentry loads, using a fake Sentry
 * module in place of the real one. Most cases pass a loader whose promise the test resolves by
 * hand, which opens a window for making reports while loading is still under way. Once the promise
 * returned by initErrorReporting settles, the fake's call log or a console spy shows what was
 * delivered and in which order. The reporting module keeps its state at module level, so each test
 * works on a freshly imported copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type-only import is erased at run time, so it does not load the module ahead of the import in
 * beforeEach.
 */
type Reporting = typeof import("./error_reporting");

/**
 * All three functions write to one `calls` log, so a test can check the order across init, events
 * and exceptions, which separate mocks would not show.
 */
function fakeSentry() {
  const calls: unknown[][] = [];
  return {
    calls,
    module: {
      init: vi.fn((options: unknown) => void calls.push(["init", options])),
      captureEvent: vi.fn((event: unknown) => {
        calls.push(["event", event]);
        return "id";
      }),
      captureException: vi.fn((error: unknown) => {
        calls.push(["exception", error]);
        return "id";
      }),
    },
  };
}

describe("initErrorReporting", () => {
  let reporting: Reporting;
  // The window handlers a test installs are removed after it, so they report nothing later.
  const installed: [string, EventListenerOrEventListenerObject][] = [];
  beforeEach(async () => {
    // Without the reset, `installed` would still be true from the previous test and
    // initErrorReporting would return at once.
    vi.resetModules();
    reporting = await import("./error_reporting");
    // Bound before the spy is installed; calling window.addEventListener inside the mock would
    // call the mock again without end.
    const add = window.addEventListener.bind(window) as (
      type: string,
      listener: EventListenerOrEventListenerObject,
    ) => void;
    vi.spyOn(window, "addEventListener").mockImplementation(
      (type: string, listener: EventListenerOrEventListenerObject) => {
        // Noted for the cleanup, then really added, so dispatched events still reach the handlers.
        installed.push([type, listener]);
        add(type, listener);
      },
    );
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. Removing a listener that the code already removed has no effect.
    for (const [type, listener] of installed.splice(0)) window.removeEventListener(type, listener);
  });

  it("never loads Sentry without a DSN and writes reports to the console", async () => {
    const load = vi.fn();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await reporting.initErrorReporting("", load);
    reporting.captureMessage("hello", "warning");
    expect(load).not.toHaveBeenCalled();
    // The trailing undefined is the `extra` argument, which captureMessage passes on even when it
    // is omitted.
    expect(warn).toHaveBeenCalledWith("[report] warning: hello", undefined);
  });

  it("queues reports made while Sentry loads and hands them over in order", async () => {
    const sentry = fakeSentry();
    let resolve!: (m: typeof sentry.module) => void;
    // The executor runs synchronously, so `resolve` is assigned before the test uses it.
    const loading = new Promise<typeof sentry.module>((r) => (resolve = r));
    // Not awaited yet: the call runs up to the pending load, so the queueing sink is already in
    // place for the reports below.
    const done = reporting.initErrorReporting("https://key@example.test/1", () => loading);
    const error = new Error("early");
    reporting.captureMessage("first", "info", { n: 1 });
    reporting.captureException(error);
    expect(sentry.calls).toEqual([]);
    resolve(sentry.module);
    await done;
    reporting.captureMessage("later", "error");
    // init comes before the drained queue, and "later" goes straight to Sentry because the sink
    // was switched before `done` resolved.
    expect(sentry.calls).toEqual([
      ["init", { dsn: "https://key@example.test/1" }],
      ["event", { level: "info", message: "first", extra: { n: 1 } }],
      ["exception", error],
      ["event", { level: "error", message: "later", extra: undefined }],
    ]);
  });

  it("keeps only the newest reports while loading", async () => {
    const sentry = fakeSentry();
    let resolve!: (m: typeof sentry.module) => void;
    const loading = new Promise<typeof sentry.module>((r) => (resolve = r));
    const done = reporting.initErrorReporting("https://key@example.test/1", () => loading);
    // With a maxQueued of 50 this sends m0 to m54; the five oldest are dropped, leaving m5 to m54.
    const total = reporting.reportingOptions.maxQueued + 5;
    for (let i = 0; i < total; i++) reporting.captureMessage(`m${i}`);
    resolve(sentry.module);
    await done;
    // Leaves out the init entry, which shares the log.
    const messages = sentry.calls
      .filter(([kind]) => kind === "event")
      .map(([, event]) => (event as { message: string }).message);
    expect(messages).toHaveLength(reporting.reportingOptions.maxQueued);
    expect(messages[0]).toBe("m5");
    expect(messages.at(-1)).toBe(`m${total - 1}`);
  });

  it("passes uncaught errors thrown before Sentry is ready on to it", async () => {
    const sentry = fakeSentry();
    let resolve!: (m: typeof sentry.module) => void;
    const loading = new Promise<typeof sentry.module>((r) => (resolve = r));
    const done = reporting.initErrorReporting("https://key@example.test/1", () => loading);
    const error = new Error("uncaught");
    // The queue's window listener was added synchronously by the call above, so it catches this
    // event while Sentry is still loading.
    window.dispatchEvent(new ErrorEvent("error", { error }));
    resolve(sentry.module);
    await done;
    expect(sentry.calls).toContainEqual(["exception", error]);
    // Sentry's own handlers take over: the queue's listener is gone.
    const sentryHandler = vi.fn();
    window.addEventListener("error", sentryHandler);
    const after = new Error("after");
    window.dispatchEvent(new ErrorEvent("error", { error: after }));
    expect(sentryHandler.mock.calls.map(([event]) => (event as ErrorEvent).error)).toEqual([after]);
    // Still one exception, the early one: "after" reached only the handler added here.
    expect(sentry.calls.filter(([kind]) => kind === "exception")).toHaveLength(1);
  });

  it("falls back to the console, queued reports included, when Sentry cannot be loaded", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Already rejected, but the load is awaited in the same synchronous run, so the rejection is
    // handled in time.
    const failure = Promise.reject(new Error("offline"));
    const done = reporting.initErrorReporting("https://key@example.test/1", () => failure);
    reporting.captureMessage("kept", "error");
    await done;
    // The spy also receives the warning about the failed load, so this looks for a matching call
    // and does not count calls.
    expect(warn).toHaveBeenCalledWith("[report] error: kept", undefined);
  });
});

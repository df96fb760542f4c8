// The scorekeeper's screen stays awake: the wake lock is taken while wanted and visible,
// released when hidden or no longer wanted, taken again on return; nothing where it is missing.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useScreenWakeLock } from "../../src/platform/wake_lock";

function Awake({ wanted }: { wanted: boolean }) {
  useScreenWakeLock(wanted);
  return null;
}

/** A wake lock API that records what is held. */
function fakeWakeLock() {
  // Sentinels are kept by object identity, so size counts the locks held right now, while requests
  // counts the calls and never goes down.
  const held = new Set<object>();
  const api = {
    requests: 0,
    held,
    request: vi.fn(async () => {
      api.requests++;
      const listeners: (() => void)[] = [];
      const sentinel = {
        release: async () => {
          // delete answers true only the first time, so releasing a sentinel twice tells its
          // listeners once.
          if (held.delete(sentinel)) listeners.forEach((fn) => fn());
        },
        addEventListener: (_type: "release", fn: () => void) => listeners.push(fn),
      };
      held.add(sentinel);
      return sentinel;
    }),
  };
  vi.stubGlobal("navigator", { ...navigator, wakeLock: api });
  return api;
}

function setVisibility(state: "visible" | "hidden") {
  // configurable lets later calls redefine the property. The value changes before the event goes
  // out, so listeners already read the new state.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * A zero timeout fires after the promise callbacks already queued, so pending requests and
 * releases finish inside act before the assertions run.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe("useScreenWakeLock", () => {
  afterEach(() => {
    // Unmounts while the fake navigator is still in place and before visibility is reset, so no
    // mounted hook reacts to that event.
    cleanup();
    vi.unstubAllGlobals();
    setVisibility("visible");
  });

  it("holds the lock while wanted, lets it go when hidden, takes it again on return", async () => {
    const api = fakeWakeLock();
    const view = render(<Awake wanted />);
    await settle();
    expect(api.held.size).toBe(1);
    setVisibility("hidden");
    await settle();
    expect(api.held.size).toBe(0);
    setVisibility("visible");
    await settle();
    expect(api.held.size).toBe(1);
    expect(api.requests).toBe(2);
    view.rerender(<Awake wanted={false} />);
    await settle();
    expect(api.held.size).toBe(0);
    // Wanted once more so that the unmount has a lock to release; otherwise the last zero would
    // prove nothing.
    view.rerender(<Awake wanted />);
    await settle();
    view.unmount();
    await settle();
    expect(api.held.size).toBe(0);
  });

  it("asks for nothing while not wanted, and does nothing where the browser lacks it", async () => {
    const api = fakeWakeLock();
    render(<Awake wanted={false} />);
    await settle();
    expect(api.requests).toBe(0);
    cleanup();
    vi.stubGlobal("navigator", { ...navigator, wakeLock: undefined });
    expect(() => render(<Awake wanted />)).not.toThrow();
  });
});

// The provider re-renders readers of AppState after markDirty, batched to one render per frame.
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Provider, useAppState, type FrameScheduler } from "../../src/base_cloud/provider";
import { AppState } from "../../src/main_state";

/** Frames that run only when the test says so. */
function manualFrames() {
  // Holds the callbacks that are scheduled but not yet run, in the order they were asked for.
  const queue: (() => void)[] = [];
  const frame: FrameScheduler = (callback) => {
    queue.push(callback);
    // Cancelling finds the callback by identity. Once a flush has taken it out of the queue,
    // indexOf gives -1 and the cancel does nothing.
    return () => {
      const at = queue.indexOf(callback);
      if (at >= 0) queue.splice(at, 1);
    };
  };
  // splice(0) empties the queue before the first callback runs, so a frame requested during the
  // flush waits for the next one. act makes React apply the resulting updates before flush
  // returns.
  const flush = () => act(() => queue.splice(0).forEach((run) => run()));
  return { frame, flush, pending: () => queue.length };
}

function Reader({ renders }: { renders: { count: number } }) {
  const state = useAppState();
  // Counts in the render body, into an object the test owns, so the test sees each call of Reader
  // even when the output is unchanged.
  renders.count++;
  return <span data-testid="key">{state.gameKey}</span>;
}

describe("Provider", () => {
  it("turns ten rapid notifications into one render at the next frame", () => {
    const state = new AppState();
    const frames = manualFrames();
    const renders = { count: 0 };
    render(
      <Provider notifier={state} frame={frames.frame}>
        <Reader renders={renders} />
      </Provider>,
    );
    expect(renders.count).toBe(1);

    state.gameKey = "game-1";
    for (let i = 0; i < 10; i++) state.markDirty();
    expect(renders.count).toBe(1);
    expect(frames.pending()).toBe(1);

    frames.flush();
    expect(renders.count).toBe(2);
    expect(screen.getByTestId("key").textContent).toBe("game-1");

    // The queue is empty by now. A third render here would mean that the first flush had left
    // another frame behind.
    frames.flush();
    expect(renders.count).toBe(2);
  });

  it("keeps re-rendering after every notification with a scheduler that runs at once", () => {
    const state = new AppState();
    // Runs the callback before the cancel function is returned. A provider that took the returned
    // function as the sign of a waiting frame would then ignore later notifications.
    const immediate: FrameScheduler = (callback) => {
      callback();
      return () => undefined;
    };
    const renders = { count: 0 };
    const view = render(
      <Provider notifier={state} frame={immediate}>
        <Reader renders={renders} />
      </Provider>,
    );
    for (const key of ["game-1", "game-2", "game-3"]) {
      act(() => {
        state.gameKey = key;
        state.markDirty();
      });
      expect(view.container.textContent).toBe(key);
    }
    // One render on mounting plus one for each of the three keys.
    expect(renders.count).toBe(4);
    view.unmount();
  });

  it("renders again for a change made before its readers subscribed", () => {
    const state = new AppState();
    const frames = manualFrames();
    const renders = { count: 0 };
    let early = true;
    // A change that lands while the first render is not committed yet.
    function EarlyChange() {
      // The flag lets the change happen once. Reader stands before EarlyChange, so it has already
      // rendered with the old key when the new one is set.
      if (early) {
        early = false;
        state.gameKey = "game-1";
        state.markDirty();
      }
      return null;
    }
    const view = render(
      <Provider notifier={state} frame={frames.frame}>
        <Reader renders={renders} />
        <EarlyChange />
      </Provider>,
    );
    frames.flush();
    expect(view.container.textContent).toBe("game-1");
    view.unmount();
  });

  it("stops listening to the state when the tree unmounts", () => {
    const state = new AppState();
    const frames = manualFrames();
    const view = render(
      <Provider notifier={state} frame={frames.frame}>
        <Reader renders={{ count: 0 }} />
      </Provider>,
    );
    view.unmount();
    state.markDirty();
    expect(frames.pending()).toBe(0);
  });

  it("refuses a reader outside the provider", () => {
    // React logs an error thrown while rendering through console.error. It is muted for this
    // expected failure and put back even if the assertion fails.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Reader renders={{ count: 0 }} />)).toThrow(/outside <Provider>/);
    } finally {
      console.error = quiet;
    }
  });
});

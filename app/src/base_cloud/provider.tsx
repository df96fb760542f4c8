// Hands AppState to the component tree. Every markDirty bumps a version counter at the next
// frame at most once, and components that read state through useAppState() re-render then.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { AppState } from "../main_state";
import type { TagState } from "../main_state_tag";

/** Schedules a callback for the next frame; returns a cancel function. */
export type FrameScheduler = (callback: () => void) => () => void;

export const animationFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Changes notified so far, also while nothing listens. */
  readonly changes: number;
}

/**
 * A version counter over a notifier, flushed at most once per frame. A change made while
 * nothing was subscribed (a render not yet committed, a cancelled frame) shows as a new
 * version at the next subscription, so its readers render again.
 */
export class FrameVersion {
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();
  private _cancelFrame: (() => void) | null = null;
  /** The notifier's change count the current version shows. */
  private _shown: number;

  constructor(
    private readonly notifier: Notifier,
    private readonly frame: FrameScheduler = animationFrame,
  ) {
    this._shown = notifier.changes;
  }

  readonly getSnapshot = (): number => this._version;

  readonly subscribe = (subscriber: () => void): (() => void) => {
    if (this._subscribers.size === 0) {
      this.notifier.addListener(this._onDirty);
      if (this.notifier.changes !== this._shown) {
        this._shown = this.notifier.changes;
        this._version++;
      }
    }
    this._subscribers.add(subscriber);
    return () => {
      this._subscribers.delete(subscriber);
      if (this._subscribers.size > 0) return;
      this.notifier.removeListener(this._onDirty);
      this._cancelFrame?.();
      this._cancelFrame = null;
    };
  };

  private readonly _onDirty = (): void => {
    if (this._cancelFrame) return;
    let ran = false;
    const cancel = this.frame(() => {
      ran = true;
      this._cancelFrame = null;
      this._shown = this.notifier.changes;
      this._version++;
      for (const subscriber of [...this._subscribers]) subscriber();
    });
    // A scheduler that runs the callback at once must not leave a stale cancel behind.
    if (!ran) this._cancelFrame = cancel;
  };
}

interface ProviderValue {
  state: AppState;
  version: FrameVersion;
}

const AppStateContext = createContext<ProviderValue | null>(null);

export interface ProviderProps {
  notifier: AppState;
  children: ReactNode;
  /** Frame scheduler for the re-render batching (tests). */
  frame?: FrameScheduler;
}

export function Provider({ notifier, children, frame }: ProviderProps) {
  const value = useMemo(
    () => ({ state: notifier, version: new FrameVersion(notifier, frame) }),
    [notifier, frame],
  );
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/** The AppState above; the calling component re-renders after every change notification. */
export function useAppState(): AppState {
  const value = useContext(AppStateContext);
  if (!value) throw new Error("useAppState() is called outside <Provider>");
  useSyncExternalStore(value.version.subscribe, value.version.getSnapshot);
  return value.state;
}

/** The TagState of the AppState above, with the same re-rendering. */
export function useTagState(): TagState {
  return useAppState().tagState;
}

// Keeps the screen awake while a component wants it (Screen Wake Lock): the lock is taken when
// wanted and the page is visible, released when no longer wanted or the page is hidden (the
// browser drops it then anyway), and taken again on return. Where the browser lacks the API,
// nothing happens and nothing is shown.
import { useEffect } from "react";

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

function wakeLockApi(): WakeLockLike | null {
  const nav = globalThis.navigator as { wakeLock?: WakeLockLike } | undefined;
  return nav?.wakeLock ?? null;
}

export function useScreenWakeLock(wanted: boolean): void {
  useEffect(() => {
    const api = wakeLockApi();
    if (!wanted || !api) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let stopped = false;
    const take = () => {
      if (stopped || sentinel || document.visibilityState !== "visible") return;
      api.request("screen").then(
        (taken) => {
          if (stopped) return void taken.release().catch(() => undefined);
          sentinel = taken;
          taken.addEventListener("release", () => {
            if (sentinel === taken) sentinel = null;
          });
        },
        // Refused (battery saver, no user gesture yet): the screen may dim as usual.
        () => undefined,
      );
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") take();
      else {
        void sentinel?.release().catch(() => undefined);
        sentinel = null;
      }
    };
    take();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      stopped = true;
      document.removeEventListener("visibilitychange", onVisibility);
      void sentinel?.release().catch(() => undefined);
      sentinel = null;
    };
  }, [wanted]);
}

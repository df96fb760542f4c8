// Tap, double tap and long press on one element from pointer events (touch, pen and mouse alike).
// A tap waits out the double-tap window only when a double-tap action is given. A plain activation
// without a pointer (Enter, Space, a screen reader's or a switch's click) does what a tap does, or
// what a double tap does when the element has no tap action.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type TouchEvent,
} from "react";

export type GestureTiming = {
  /** A second tap this soon after the first makes a double tap, ms. */
  doubleTapWindowMs: number;
  /** Holding this long makes a long press, ms. */
  longPressMs: number;
  /** Moving further than this (a scroll or drag) cancels the gesture, px. */
  moveTolerancePx: number;
  /** A click this soon after a pointer was released belongs to that pointer's gesture, ms. */
  pointerClickMs: number;
};

export const gestureTiming: GestureTiming = {
  doubleTapWindowMs: 250,
  longPressMs: 500,
  moveTolerancePx: 10,
  pointerClickMs: 1000,
};

export type TapHandlers = {
  onTap?: () => void;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
};

export type GestureProps = {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  onTouchEnd: (event: TouchEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  role: "button";
  tabIndex: 0;
  style: CSSProperties;
};

/** Keeps the long press from selecting text or opening the system menu, and the double tap from zooming. */
export const gestureSurfaceStyle: CSSProperties = {
  touchAction: "manipulation",
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
  cursor: "pointer",
};

type Tracking = {
  down: boolean;
  startX: number;
  startY: number;
  longFired: boolean;
  /** When (performance.now) a pointer was last released over the element. */
  lastPointerUp: number;
  longTimer?: ReturnType<typeof setTimeout>;
  tapTimer?: ReturnType<typeof setTimeout>;
};

export function useTapGestures(
  handlers: TapHandlers,
  timing: GestureTiming = gestureTiming,
): GestureProps {
  const handlersRef = useRef(handlers);
  useLayoutEffect(() => {
    handlersRef.current = handlers;
  });
  const track = useRef<Tracking>({
    down: false,
    startX: 0,
    startY: 0,
    longFired: false,
    lastPointerUp: -Infinity,
  });

  useEffect(() => {
    const state = track.current;
    return () => {
      clearTimeout(state.longTimer);
      clearTimeout(state.tapTimer);
    };
  }, []);

  const activate = () => {
    const { onTap, onDoubleTap } = handlersRef.current;
    (onTap ?? onDoubleTap)?.();
  };

  const cancelPress = () => {
    const state = track.current;
    state.down = false;
    clearTimeout(state.longTimer);
    state.longTimer = undefined;
  };

  const cancelPendingTap = () => {
    const state = track.current;
    clearTimeout(state.tapTimer);
    state.tapTimer = undefined;
  };

  return {
    role: "button",
    tabIndex: 0,
    style: gestureSurfaceStyle,
    onPointerDown: (event) => {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      const state = track.current;
      state.down = true;
      state.longFired = false;
      state.startX = event.clientX ?? 0;
      state.startY = event.clientY ?? 0;
      clearTimeout(state.longTimer);
      if (handlersRef.current.onLongPress) {
        state.longTimer = setTimeout(() => {
          state.longTimer = undefined;
          state.down = false;
          state.longFired = true;
          cancelPendingTap();
          handlersRef.current.onLongPress?.();
        }, timing.longPressMs);
      }
    },
    onPointerMove: (event) => {
      const state = track.current;
      if (!state.down) return;
      const dx = (event.clientX ?? state.startX) - state.startX;
      const dy = (event.clientY ?? state.startY) - state.startY;
      if (Math.hypot(dx, dy) > timing.moveTolerancePx) cancelPress();
    },
    onPointerUp: () => {
      const state = track.current;
      state.lastPointerUp = performance.now();
      if (!state.down) return;
      cancelPress();
      if (state.longFired) return;
      const { onTap, onDoubleTap } = handlersRef.current;
      if (!onDoubleTap) {
        onTap?.();
        return;
      }
      if (state.tapTimer !== undefined) {
        cancelPendingTap();
        onDoubleTap();
        return;
      }
      state.tapTimer = setTimeout(() => {
        state.tapTimer = undefined;
        handlersRef.current.onTap?.();
      }, timing.doubleTapWindowMs);
    },
    onPointerCancel: cancelPress,
    // A mouse released outside the element sends it no pointerup.
    onPointerLeave: cancelPress,
    onContextMenu: (event) => {
      if (handlersRef.current.onLongPress) event.preventDefault();
    },
    // Gestures are recognised from pointer events; the click the browser would synthesise after a
    // touch could land on a sheet the tap just opened and close it again.
    onTouchEnd: (event) => {
      if (event.cancelable) event.preventDefault();
    },
    onKeyDown: (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        activate();
      }
    },
    // A click that no pointer gesture explains comes from assistive technology.
    onClick: () => {
      if (performance.now() - track.current.lastPointerUp < timing.pointerClickMs) return;
      activate();
    },
  };
}

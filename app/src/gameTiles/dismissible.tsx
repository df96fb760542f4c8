// Swipe-to-dismiss frame for game cards: the card follows a drag from the start edge towards the
// end edge over the leave-behind band, and a swipe past the threshold slides it out and reports.
import { useEffect, useRef, useState, type ReactNode, type PointerEvent } from "react";
import Box from "@mui/material/Box";

export const dismissOptions = {
  /** Slide-out and return animation, in milliseconds. */
  slideMs: 200,
  /** Fraction of the card's width past which a released drag dismisses. */
  dismissFraction: 0.4,
  /** Release speed, in pixels per millisecond, that dismisses a shorter fling. */
  flingPxPerMs: 0.8,
  /** Movement, in pixels, before a touch counts as a drag rather than a tap. */
  slopPx: 10,
  /** After this many milliseconds a dismissed card still in the list comes back. */
  restoreAfterMs: 5000,
} as const;

interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

export function Dismissible(props: {
  background: ReactNode;
  onDismissed: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const { background, onDismissed, children, testId } = props;
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const drag = useRef<DragState | null>(null);
  const suppressClick = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!dismissed) return;
    const timer = setTimeout(() => {
      setDismissed(false);
      setAnimating(true);
      setOffset(0);
    }, dismissOptions.restoreAfterMs);
    return () => clearTimeout(timer);
  }, [dismissed]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (animating || dismissed) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      dragging: false,
    };
    suppressClick.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    if (!state.dragging) {
      if (Math.abs(dx) < dismissOptions.slopPx && Math.abs(dy) < dismissOptions.slopPx) return;
      if (Math.abs(dy) > Math.abs(dx) || dx < 0) {
        // A vertical scroll or a swipe towards the start edge: not ours.
        drag.current = null;
        return;
      }
      state.dragging = true;
      suppressClick.current = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const elapsed = Math.max(1, event.timeStamp - state.lastTime);
    state.velocity = (event.clientX - state.lastX) / elapsed;
    state.lastX = event.clientX;
    state.lastTime = event.timeStamp;
    setOffset(Math.max(0, dx));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    drag.current = null;
    if (!state || state.pointerId !== event.pointerId || !state.dragging) return;
    const width = box.current?.offsetWidth || window.innerWidth;
    const dx = Math.max(0, event.clientX - state.startX);
    const fling = state.velocity >= dismissOptions.flingPxPerMs && dx > dismissOptions.slopPx * 2;
    setAnimating(true);
    if (dx >= width * dismissOptions.dismissFraction || fling) {
      setOffset(width);
      setTimeout(() => {
        setDismissed(true);
        setAnimating(false);
        onDismissed();
      }, dismissOptions.slideMs);
    } else {
      setOffset(0);
    }
  };

  return (
    <Box
      ref={box}
      data-testid={testId}
      sx={{
        position: "relative",
        overflow: "hidden",
        display: dismissed ? "none" : "block",
      }}
    >
      {(offset > 0 || animating) && background}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          if (suppressClick.current) {
            event.stopPropagation();
            event.preventDefault();
            suppressClick.current = false;
          }
        }}
        onTransitionEnd={() => setAnimating(false)}
        sx={{
          position: "relative",
          touchAction: "pan-y",
          transform: `translateX(${offset}px)`,
          transition: animating ? `transform ${dismissOptions.slideMs}ms ease-out` : "none",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

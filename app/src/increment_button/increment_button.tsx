// The swipe increment button: a rounded track with a knob resting in the middle. Dragging the
// knob aside and holding it reports a signed step every 450 ms to the owner's step action.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type PointerEvent,
  type ReactNode,
} from "react";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { IncrementButtonState, type IncrementGeometry } from "./increment_state";
import type { FrameClock } from "./knob_controller";

export type IncrementButtonProps = {
  /** Shown centred on the knob. */
  child: ReactNode;
  buttonColor: string;
  trackColor: string;
  /** Corner radius of the track and the knob, px. */
  radius: number;
  /** Height of the track and the knob, px. */
  height: number;
  /** Track width, px. */
  width: number;
  /** Largest knob width, px. */
  maxButtonWidth: number;
  onStep: (step: number) => void;
  /** Animation clock; the browser's frames by default. */
  clock?: FrameClock;
  /** The knob's accessible name, value and keys, over the plain swipe slider's. */
  knobProps?: HTMLAttributes<HTMLDivElement>;
};

export const incrementButtonLayout = {
  /** Space around the chevron row inside the track, px. */
  chevronInset: { left: 8, right: 8, top: 6, bottom: 8 },
  /** Black opacity of the chevrons from the ends toward the middle. */
  chevronOpacities: [0.87, 0.45, 0.26],
  /** The knob's touch area reaches at least this high, px. */
  minTouch: 44,
};

function Chevrons({ height }: { height: number }) {
  const { chevronInset: inset, chevronOpacities: shades } = incrementButtonLayout;
  const size = Math.max(12, height - inset.top - inset.bottom);
  const icon = (left: boolean, opacity: number, index: number) => {
    const style: CSSProperties = { fontSize: size, color: `rgba(0, 0, 0, ${opacity})` };
    return left ? (
      <ChevronLeftIcon key={`l${index}`} style={style} />
    ) : (
      <ChevronRightIcon key={`r${index}`} style={style} />
    );
  };
  return (
    <div
      aria-hidden
      style={{
        position: "absolute",
        inset: 0,
        padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        boxSizing: "border-box",
        pointerEvents: "none",
      }}
    >
      {shades.map((opacity, index) => icon(true, opacity, index))}
      {[...shades].reverse().map((opacity, index) => icon(false, opacity, index))}
    </div>
  );
}

export function IncrementButton(props: IncrementButtonProps) {
  const { child, buttonColor, trackColor, radius, height, width, maxButtonWidth, onStep } = props;
  const geometry: IncrementGeometry = { width, maxButtonWidth };
  const [state, setState] = useState(() => new IncrementButtonState(geometry, onStep, props.clock));
  state.configure(geometry, onStep);

  useEffect(() => {
    if (state.isDisposed) {
      setState(new IncrementButtonState(geometry, onStep, props.clock));
      return;
    }
    return () => state.dispose();
    // Only a new state object needs a new effect; sizes and the action are taken at each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  const value = useSyncExternalStore(
    (onChange) => state._controller.addListener(onChange),
    () => state._controller.value,
  );
  const dragPointer = useRef<number | null>(null);
  const [dragging, setDragging] = useState(false);

  const trackX = (event: PointerEvent<HTMLElement>) => {
    const track = event.currentTarget.parentElement;
    const left = track ? track.getBoundingClientRect().left : 0;
    return (event.clientX ?? 0) - left;
  };

  const endDrag = (event: PointerEvent<HTMLElement>) => {
    if (dragPointer.current !== event.pointerId) return;
    dragPointer.current = null;
    setDragging(false);
    state._onDragEnd();
  };

  const knobWidth = state._buttonWidth();
  const slop = Math.max(0, (incrementButtonLayout.minTouch - height) / 2);
  return (
    <div
      className="increment-button"
      data-value={value.toFixed(3)}
      style={{
        position: "relative",
        width,
        height,
        borderRadius: radius,
        backgroundColor: trackColor,
        flexShrink: 0,
      }}
    >
      <Chevrons height={height} />
      <div
        className="increment-knob"
        role="slider"
        aria-label="Swipe to step"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={Number(value.toFixed(3))}
        {...props.knobProps}
        onPointerDown={(event) => {
          if (event.pointerType === "mouse" && event.button !== 0) return;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          dragPointer.current = event.pointerId;
          setDragging(true);
          state._onDragStart(trackX(event));
        }}
        onPointerMove={(event) => {
          if (dragPointer.current === event.pointerId) state._onDragUpdate(trackX(event));
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: knobWidth,
          height,
          transform: `translateX(${value * state.travel()}px)`,
          borderRadius: radius,
          backgroundColor: buttonColor,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "none",
          userSelect: "none",
          WebkitUserSelect: "none",
          cursor: dragging ? "grabbing" : "grab",
        }}
      >
        {/* Touch area taller than the knob, so a finger finds it. */}
        <span
          aria-hidden
          style={{ position: "absolute", left: 0, right: 0, top: -slop, bottom: -slop }}
        />
        <span style={{ position: "relative", pointerEvents: "none", lineHeight: 1 }}>{child}</span>
      </div>
    </div>
  );
}

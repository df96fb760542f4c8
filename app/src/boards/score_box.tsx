// Score values on boards: the framed value with its change slide, and plain tap areas.
// Boards build these through `BaseBoard`; nothing here reads or writes the game. On a read-only
// board (`BoardReadOnlyContext`) the areas only show their values: no gestures, no button role.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { BoardTextAlignment } from "../base_cloud/scGame";
import { visuallyHidden } from "../main_theme";
import { FrostedContainer } from "../widgets/frosted";
import { useTapGestures, type TapHandlers } from "./gestures";

export const scoreSlide = {
  /** Duration of the slide that swaps an old value for a new one, ms. */
  durationMs: 350,
  /** Space around each value inside the clipped area, px. */
  paddingPx: 8,
};

const slideIn = "board-score-slide-in";
const slideOut = "board-score-slide-out";

/** Adds the slide keyframes to the document once. */
function installSlideKeyframes(doc: Document | undefined = globalThis.document): void {
  const id = "board-score-slide";
  if (!doc || doc.getElementById(id)) return;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent =
    `@keyframes ${slideIn}{from{transform:translateX(100%)}to{transform:translateX(0)}}` +
    `@keyframes ${slideOut}{from{transform:translateX(0)}to{transform:translateX(-100%)}}`;
  doc.head.appendChild(style);
}

installSlideKeyframes();

/** True while the board drawn below belongs to a game the user may not change. */
export const BoardReadOnlyContext = createContext(false);

const justify: Record<BoardTextAlignment, CSSProperties["justifyContent"]> = {
  [BoardTextAlignment.start]: "flex-start",
  [BoardTextAlignment.centered]: "center",
  [BoardTextAlignment.end]: "flex-end",
};

type Shown = { key: string; text: string };

/**
 * Shows `text`; when `slideKey` changes, the new text slides in from the right while the old one
 * slides out to the left. A render with the same key does not animate.
 */
export function SlideSwitcher(props: {
  slideKey: string;
  text: string;
  placement: BoardTextAlignment;
  textStyle: CSSProperties;
}) {
  const { slideKey, text, placement, textStyle } = props;
  const [shown, setShown] = useState<Shown>({ key: slideKey, text });
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const [entering, setEntering] = useState<string | null>(null);

  if (shown.key !== slideKey) {
    setLeaving(shown);
    setEntering(slideKey);
    setShown({ key: slideKey, text });
  } else if (shown.text !== text) {
    setShown({ key: slideKey, text });
  }

  useEffect(() => {
    if (entering === null) return;
    const timer = setTimeout(() => {
      setLeaving(null);
      setEntering(null);
    }, scoreSlide.durationMs);
    return () => clearTimeout(timer);
  }, [entering]);

  const timing = `${scoreSlide.durationMs}ms ease-out both`;
  const textBox: CSSProperties = {
    ...textStyle,
    padding: scoreSlide.paddingPx,
    display: "inline-block",
    whiteSpace: "nowrap",
  };
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: justify[placement] }}>
      <span
        className="score-slide-clip"
        style={{
          position: "relative",
          overflow: "hidden",
          display: "inline-flex",
          maxWidth: "100%",
        }}
      >
        <span
          key={shown.key}
          data-slide={entering === shown.key ? "in" : "still"}
          style={{
            ...textBox,
            animation: entering === shown.key ? `${slideIn} ${timing}` : undefined,
          }}
        >
          {shown.text}
        </span>
        {leaving && (
          <span
            aria-hidden
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <span
              key={leaving.key}
              data-slide="out"
              style={{ ...textBox, animation: `${slideOut} ${timing}` }}
            >
              {leaving.text}
            </span>
          </span>
        )}
      </span>
    </div>
  );
}

export type ScoreBoxProps = TapHandlers & {
  field: string;
  text: string;
  placement: BoardTextAlignment;
  textStyle: CSSProperties;
  /** Off for a value that only shows (no gestures, not focusable). */
  interactive: boolean;
  /** What the value is, with the value: "Bulls score, 3". */
  label?: string;
};

/** A framed score value keyed by field and value, with optional gestures. */
export function ScoreBox(props: ScoreBoxProps) {
  const { field, text, placement, textStyle, interactive, label, ...handlers } = props;
  return (
    <GestureArea
      {...handlers}
      interactive={interactive}
      label={label}
      data-field={field}
      className="score-box"
    >
      <FrostedContainer>
        <SlideSwitcher
          slideKey={`${field}|${text}`}
          text={text}
          placement={placement}
          textStyle={textStyle}
        />
      </FrostedContainer>
    </GestureArea>
  );
}

/**
 * Any board area that answers a tap (and, when given, a double tap and a long press). `label`
 * names the area and its value; a shown-only area gives it as hidden text before its content.
 */
export function GestureArea(
  props: TapHandlers & {
    children: ReactNode;
    style?: CSSProperties;
    className?: string;
    label?: string;
    /** Off for an area that only shows; a read-only board turns every area off. */
    interactive?: boolean;
    "data-field"?: string;
  },
) {
  const { children, style, className, label, onTap, onDoubleTap, onLongPress } = props;
  const readOnly = useContext(BoardReadOnlyContext);
  const gestures = useTapGestures({ onTap, onDoubleTap, onLongPress });
  if (readOnly || props.interactive === false) {
    return (
      <div className={className} data-field={props["data-field"]} style={style}>
        {label === undefined ? (
          children
        ) : (
          <>
            <span className="a11y-label" style={visuallyHidden}>
              {label}
            </span>
            <div aria-hidden style={{ display: "contents" }}>
              {children}
            </div>
          </>
        )}
      </div>
    );
  }
  return (
    <div
      {...gestures}
      className={className}
      aria-label={label}
      data-field={props["data-field"]}
      style={{ ...gestures.style, ...style }}
    >
      {children}
    </div>
  );
}

// The ball-on slider of the American football sheet: the stored "ballOn" text over a swipe
// increment button that moves the ball and stores the new position's label at every step. For
// keyboards and screen readers the button is a slider: the arrow keys step, the value reads in yards.
import { useRef, useState, useSyncExternalStore, type KeyboardEvent } from "react";
import SportsFootballIcon from "@mui/icons-material/SportsFootball";
import { useAppState } from "../base_cloud/provider";
import { ScoreboardAmericanFootballClass } from "../base_cloud/scGame";
import { fontFamilies } from "../fonts";
import { IncrementButton } from "../increment_button";
import { brandColor, onAltSurface2, rem, schemeColors } from "../main_theme";

export const ballOnField = {
  /** Goal line the team in possession attacks. */
  goal: 0,
  midfield: 50,
  /** The team's own goal line. */
  ownGoal: 100,
};

export const ballOnSliderLayout = {
  height: 36,
  radius: 60,
  maxButtonWidth: 45,
  /** Space around the button: above, left, right, below, px. */
  margin: { top: 15, left: 15, right: 5, bottom: 5 },
  /** Height of the space the button sits in, px. */
  areaHeight: 80,
  /** Football on the knob, px; drawn as a vector so it shows without an emoji font. */
  knobIconSize: 24,
};

/** The stored label of a ball position (0 to 100). */
export function ballOnLabel(position: number): string {
  if (position <= ballOnField.goal) return "Goal";
  if (position >= ballOnField.ownGoal) return "Own Goal";
  if (position === ballOnField.midfield) return "Midfield";
  if (position < ballOnField.midfield) return String(position);
  return `Own ${ballOnField.ownGoal - position}`;
}

/** The position a stored label stands for; a text that is no label gives midfield. */
export function ballOnPosition(text: string): number {
  const clamp = (n: number) => Math.min(Math.max(n, ballOnField.goal), ballOnField.ownGoal);
  if (text === "Midfield") return ballOnField.midfield;
  if (text === "Goal") return ballOnField.goal;
  if (text === "Own Goal") return ballOnField.ownGoal;
  const own = /^[Oo]wn (\d+)$/.exec(text);
  if (own) return clamp(ballOnField.ownGoal - Number(own[1]));
  if (/^\d+$/.test(text)) return clamp(Number(text));
  return ballOnField.midfield;
}

/** Steps of the slider's keys: toward the attacked goal positive. */
export const ballOnKeySteps: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
  Home: -ballOnField.ownGoal,
  End: ballOnField.ownGoal,
};

/** A step toward the attacked goal (positive) or the own goal (negative), kept on the field. */
export function stepBallOn(position: number, step: number): number {
  return Math.min(Math.max(position - step, ballOnField.goal), ballOnField.ownGoal);
}

function useViewportWidth(): number {
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener("resize", onChange);
      return () => window.removeEventListener("resize", onChange);
    },
    () => window.innerWidth,
  );
}

export function BallOnSlider({ onClose }: { onClose?: () => void }) {
  const appState = useAppState();
  const game = appState.activeScoreboard;
  const stored = game instanceof ScoreboardAmericanFootballClass ? game.ballOn : "50";
  // The slider's own position: set once per opening, then moved by steps without waiting.
  const position = useRef<number | null>(null);
  if (position.current === null) position.current = ballOnPosition(stored);
  const { margin } = ballOnSliderLayout;
  const width = Math.max(120, useViewportWidth() - margin.left - margin.right);
  // Redraws the slider's value after a step; the stored text may come back later.
  const [, setShown] = useState(position.current);

  const onStep = (step: number) => {
    const next = stepBallOn(position.current ?? ballOnField.midfield, step);
    position.current = next;
    setShown(next);
    appState.setSpecificField("ballOn", ballOnLabel(next));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = ballOnKeySteps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    onStep(step);
  };

  return (
    <div className="ball-on-slider">
      <button
        type="button"
        className="ball-on-text"
        onClick={onClose}
        style={{
          display: "block",
          minHeight: 44,
          padding: "0 8px",
          border: "none",
          background: "transparent",
          cursor: "pointer",
          fontFamily: fontFamilies.scoreText,
          fontSize: rem(16),
          fontWeight: 600,
          color: brandColor,
          textAlign: "left",
        }}
      >
        {stored}
      </button>
      <div
        style={{
          height: ballOnSliderLayout.areaHeight,
          paddingTop: margin.top,
          paddingLeft: margin.left,
          paddingRight: margin.right,
          paddingBottom: margin.bottom,
          boxSizing: "border-box",
        }}
      >
        <IncrementButton
          child={
            <SportsFootballIcon
              aria-hidden
              style={{
                fontSize: ballOnSliderLayout.knobIconSize,
                color: onAltSurface2,
                display: "block",
              }}
            />
          }
          buttonColor={schemeColors.primary}
          trackColor={`${schemeColors.secondary}80`}
          radius={ballOnSliderLayout.radius}
          height={ballOnSliderLayout.height}
          width={width}
          maxButtonWidth={ballOnSliderLayout.maxButtonWidth}
          onStep={onStep}
          knobProps={{
            tabIndex: 0,
            "aria-label": "\u{1F3C8}",
            "aria-orientation": "horizontal",
            "aria-valuemin": ballOnField.goal,
            "aria-valuemax": ballOnField.ownGoal,
            "aria-valuenow": ballOnField.ownGoal - position.current,
            "aria-valuetext": ballOnLabel(position.current),
            onKeyDown,
          }}
        />
      </div>
    </div>
  );
}

// The score keypad screen ("/showKeypad"): types a whole number and stores it as the new value
// of the one field named by its route argument, then closes.
import { useLayoutEffect, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BackspaceIcon from "@mui/icons-material/Backspace";
import { useAppState } from "../base_cloud/provider";
import { parseWholeNumber } from "../base_cloud/scGameBase";
import { fontFamilies } from "../fonts";
import { altSurface2, onAltSurface2, onSurface1, surface2, whiteText } from "../main_theme";
import { navigator, useRouteArgs } from "../navigation";
import { KeypadButton } from "./keypad_button";

/** Route argument of the keypad: the key of the field it sets. */
export type Props = { field: string };

/**
 * What pressing Done should lead to, expressed as data. `KeypadState` only decides; the screen's
 * own `_done` does the storing and closing.
 */
export type KeypadOutcome =
  /** Close without storing anything. */
  | { kind: "close" }
  /** Store the number, then close. */
  | { kind: "store"; value: number }
  /** The text is no storable number: stay open with it. */
  | { kind: "stay" };

/** The typed text and what the keys do to it. */
export class KeypadState {
  /**
   * The text is never changed in place: each edit gives a new object, while a key with no effect
   * returns the same one, which lets React skip the update.
   */
  constructor(readonly text = "") {}

  /**
   * Accepts exactly one digit and ignores anything else. Leading zeros are kept as typed, so "0"
   * then "7" gives "07", and length is not limited here; whether the text is a usable number is
   * decided in `_done`.
   */
  _setText(digit: string): KeypadState {
    return /^[0-9]$/.test(digit) ? new KeypadState(this.text + digit) : this;
  }

  /**
   * Drops the last digit: "120" becomes "12", and "7" becomes "".
   */
  _delText(): KeypadState {
    return this.text === "" ? this : new KeypadState(this.text.slice(0, -1));
  }

  /**
   * Empty text means close, not zero, so opening the keypad and pressing Done leaves the field's
   * value alone. The result is compared with null because 0 is a valid score and must still be
   * stored.
   */
  _done(): KeypadOutcome {
    if (this.text === "") return { kind: "close" };
    const value = parseWholeNumber(this.text);
    return value === null ? { kind: "stay" } : { kind: "store", value };
  }

  /**
   * Zero is not listed because its row is built separately, with a spacer before it and the
   * backspace key after it.
   */
  static readonly dialRows: readonly (readonly string[])[] = [
    ["1", "2", "3"],
    ["4", "5", "6"],
    ["7", "8", "9"],
  ];
}

/** Sizes of the keypad screen, px. */
export const keypadLayout = {
  /** Taller than the theme's 36 so the main action is an easy target. */
  doneHeight: 52,
  zeroRowGap: 65,
  backspaceIconSize: 55,
  displayFontSize: 66,
  displayPadding: 20,
  gapBeforeDone: 15,
};

const rowStyle = { display: "flex", justifyContent: "space-evenly", alignItems: "center" } as const;

/**
 * Key presses replace the `KeypadState`, the read-only input shows its text, and Done turns it
 * into an outcome. Nothing reaches the app state before Done, so the back button discards what was
 * typed.
 */
export function Keypad() {
  const appState = useAppState();
  // When the route carries no argument the field is "", and Done then closes without storing.
  const field = useRouteArgs<Props>()?.field ?? "";
  const [state, setState] = useState(() => new KeypadState());
  const display = useRef<HTMLInputElement>(null);

  // Once the number is wider than the display, this scrolls to its end so that the newest digit
  // stays in view. A layout effect runs before the browser paints, so the unscrolled text does not
  // flash up first.
  useLayoutEffect(() => {
    const input = display.current;
    if (input) input.scrollLeft = input.scrollWidth;
  }, [state]);

  // The updater form builds on the latest state, so two quick taps handled before a new render
  // both count.
  const _setText = (digit: string) => setState((current) => current._setText(digit));
  const _delText = () => setState((current) => current._delText());
  const _done = () => {
    const outcome = state._done();
    if (outcome.kind === "stay") return;
    // The value is stored before the screen is popped; the "close" outcome skips this line and
    // goes straight to the pop.
    if (outcome.kind === "store" && field !== "") appState.setSpecificField(field, outcome.value);
    navigator.pop();
  };

  // Called as a plain function instead of being rendered as a component. It is created anew on
  // each render, so as a component its type would change each time and React would remount every
  // key, losing focus and ripples.
  const _getDialerButtons = () => (
    <>
      {KeypadState.dialRows.map((row) => (
        <Box key={row.join("")} sx={rowStyle}>
          {row.map((digit) => (
            <KeypadButton key={digit} label={digit} onTap={_setText} />
          ))}
        </Box>
      ))}
      <Box sx={rowStyle}>
        <Box sx={{ width: keypadLayout.zeroRowGap, flexShrink: 0 }} />
        <KeypadButton label="0" onTap={_setText} />
        <IconButton aria-label="Backspace" onClick={_delText} sx={{ color: onAltSurface2 }}>
          <BackspaceIcon sx={{ fontSize: keypadLayout.backspaceIconSize }} />
        </IconButton>
      </Box>
    </>
  );

  return (
    <Box
      sx={{
        minHeight: "100dvh",
        bgcolor: altSurface2,
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => navigator.pop()}
            sx={{ color: "inherit" }}
          >
            <ArrowBackIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }} style={whiteText()}>
            New Score
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: surface2, p: `${keypadLayout.displayPadding}px` }}>
        <input
          ref={display}
          aria-label="New score"
          readOnly
          inputMode="none"
          tabIndex={-1}
          value={state.text}
          style={{
            width: "100%",
            boxSizing: "border-box",
            border: "none",
            outline: "none",
            background: "transparent",
            textAlign: "center",
            fontFamily: fontFamilies.kovila,
            fontSize: keypadLayout.displayFontSize,
            fontWeight: 600,
            lineHeight: 1.2,
            color: onSurface1,
            padding: 0,
          }}
        />
      </Box>
      {_getDialerButtons()}
      <Box sx={{ height: keypadLayout.gapBeforeDone }} />
      <Box sx={{ display: "flex" }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={_done}
          sx={{
            height: keypadLayout.doneHeight,
            bgcolor: onAltSurface2,
            color: altSurface2,
            "&:hover": { bgcolor: onAltSurface2 },
          }}
        >
          Done
        </Button>
      </Box>
    </Box>
  );
}

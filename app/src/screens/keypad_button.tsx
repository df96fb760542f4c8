// One round digit key of the score keypad.
import ButtonBase from "@mui/material/ButtonBase";
import { brandColor, onBrandColor } from "../main_theme";
import { fontFamilies } from "../fonts";

/** Key size and the space around it, px. */
export const keypadKeyLayout = { diameter: 100, margin: 5, fontSize: 50 };

/**
 * `label` is both the text on the key and the value reported on a tap.
 */
export type KeypadButtonProps = {
  /** One digit. */
  label: string;
  /**
   * Without a handler the key still shows its ripple but does nothing.
   */
  onTap?: (label: string) => void;
};

/**
 * Passes its own label to `onTap`, so the keypad can give one handler to all ten digit keys
 * without wrapping it for each digit.
 */
export function KeypadButton({ label, onTap }: KeypadButtonProps) {
  return (
    <ButtonBase
      focusRipple
      onClick={() => onTap?.(label)}
      sx={{
        width: keypadKeyLayout.diameter,
        height: keypadKeyLayout.diameter,
        m: `${keypadKeyLayout.margin}px`,
        borderRadius: "50%",
        bgcolor: brandColor,
        color: onBrandColor,
        fontFamily: fontFamilies.kovila,
        fontSize: keypadKeyLayout.fontSize,
        fontWeight: 600,
        flexShrink: 0,
        touchAction: "manipulation",
      }}
    >
      {label}
    </ButtonBase>
  );
}

// The app's look: named colours shared by boards and screens, the MUI theme built from them and
// a few derived text styles. Components read colours from here or from the theme, never as literals.
import type { CSSProperties } from "react";
import { createTheme, type Theme } from "@mui/material/styles";
import { fontFamilies } from "./fonts";

/** Turns hex text ("#RRGGBB" or "RRGGBB") into an opaque "#RRGGBB" colour. */
function hexColor(text: string): string {
  const digits = text.trim().replace(/^#/, "");
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new Error(`not a colour: ${text}`);
  return `#${digits.toUpperCase()}`;
}

function rgba(colour: string, alpha: number): string {
  const hex = hexColor(colour).slice(1);
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const brandColor = hexColor("#1D2026");
export const surface2 = brandColor;
export const backgroundColor = brandColor;

export const onBrandColor = hexColor("#E6E6E7");
export const surface1 = onBrandColor;
export const clrNearWhite = onBrandColor;

export const altSurface2 = hexColor("#2D303A");
export const onAltSurface2 = hexColor("#F8CF84");
export const success = hexColor("#99C99A");
export const onSurface1 = hexColor("F7FFF6");
export const loud = hexColor("#f8e784");
/** Text that is off but must stay legible on the board (4.9:1 on the brand colour). */
export const dim = hexColor("#8A8D96");

/** Scheme colours the theme is derived from. */
export const schemeColors = {
  primary: brandColor,
  primaryContainer: onBrandColor,
  secondary: hexColor("#4C634C"),
  secondaryContainer: altSurface2,
} as const;

/** Accent for decreasing buttons on score sheets (5.3:1 under near-white text). */
export const redAccent = hexColor("#B71C1C");

/** Secondary text on white: dimmed card sides, the sport label (4.6:1). */
export const mutedText = "rgba(0, 0, 0, 0.54)";

/** Browser-relative size of a design size in px, so text follows the user's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/**
 * Screens on which the text is large for their width: narrower than 18 em of the browser's text
 * size, e.g. a 390 px phone from about 135 % text size on.
 */
export const largeTextQuery = "@media (max-width: 18em)";

/** Text that ends in an ellipsis at the usual text size wraps there instead. */
export const wrapWhenTextIsLarge = {
  [largeTextQuery]: {
    whiteSpace: "normal",
    overflowWrap: "anywhere",
    textOverflow: "clip",
  },
} as const;

/** Hides text from the eye but not from assistive technology. */
export const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

/** Smallest hit area of any control, px. */
export const minTouchTarget = 44;

/** Focus ring of every control: dark inside, light outside, so it shows on light and dark alike. */
export const focusRing = {
  outline: `2px solid ${brandColor}`,
  outlineOffset: "0px",
  boxShadow: `0 0 0 4px ${onAltSurface2}`,
} as const;

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Swatch = { value: string } & Record<SwatchShade, string>;

const swatchShades: readonly SwatchShade[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

/** Ten shades of one colour at opacity 0.1 to 1.0; the swatch's own value has alpha 38/255. */
export function _makeColor(colour: string): Swatch {
  const swatch = { value: rgba(colour, Number((38 / 255).toFixed(4))) } as Swatch;
  swatchShades.forEach((shade, index) => {
    swatch[shade] = rgba(colour, (index + 1) / 10);
  });
  return swatch;
}

/** The style given, in near-white: app bar titles and text on coloured bands. */
export function whiteText(style: CSSProperties = {}): CSSProperties {
  return { ...style, color: clrNearWhite };
}

export const appBarStyle = whiteText;

/** The style given, in the muted text colour: the losing side on game cards. */
export function dimStyle(style: CSSProperties = {}): CSSProperties {
  return { ...style, color: mutedText };
}

export const appFontFamily = fontFamilies.kovila;

declare module "@mui/material/styles" {
  interface Palette {
    primaryContainer: Palette["primary"];
    secondaryContainer: Palette["primary"];
    swatch: Swatch;
  }
  interface PaletteOptions {
    primaryContainer?: PaletteOptions["primary"];
    secondaryContainer?: PaletteOptions["primary"];
    swatch?: Swatch;
  }
  interface Theme {
    /** Text on the primary colour: the theme typography in near-white. */
    primaryTextColor: string;
  }
  interface ThemeOptions {
    primaryTextColor?: string;
  }
}

/** Whether the app runs on a desktop browser (comfortable density) rather than a phone. */
function isDesktop(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(pointer: fine)").matches;
}

let appThemeBuilt: Theme | null = null;

/** The app's theme, built on the first call (start-up builds it before React's renderer is in). */
export function appTheme(): Theme {
  return (appThemeBuilt ??= gettheme());
}

/** Builds the app's light theme from the scheme colours. */
export function gettheme(): Theme {
  const swatch = _makeColor(brandColor);
  const dense = isDesktop();
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: schemeColors.primary, contrastText: clrNearWhite },
      secondary: { main: schemeColors.secondary, contrastText: clrNearWhite },
      primaryContainer: { main: schemeColors.primaryContainer, contrastText: brandColor },
      secondaryContainer: { main: schemeColors.secondaryContainer, contrastText: clrNearWhite },
      background: { default: "#FFFFFF", paper: "#FFFFFF" },
      swatch,
    },
    primaryTextColor: clrNearWhite,
    typography: { fontFamily: appFontFamily },
    shape: { borderRadius: 4 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ":focus-visible, .Mui-focusVisible": { ...focusRing },
          // A focused text field shows the ring around its whole box.
          ".MuiInputBase-root.Mui-focused": { ...focusRing },
          ".MuiInputBase-root.Mui-focused input:focus-visible, .MuiInputBase-root.Mui-focused textarea:focus-visible":
            { outline: "none", boxShadow: "none" },
          // Large text leaves less room beside a board's period: the teams keep their names whole.
          [largeTextQuery]: { ".board": { "--board-period-gap": "4px" } },
        },
      },
      MuiButton: {
        defaultProps: { color: "primary", size: dense ? "small" : "medium" },
        styleOverrides: {
          root: {
            minWidth: 88,
            height: 36,
            borderRadius: 0,
            textTransform: "none",
            // Drawn 36 high, but a finger's hit area of 44.
            "&::after": {
              content: '""',
              position: "absolute",
              left: 0,
              right: 0,
              top: (36 - minTouchTarget) / 2,
              bottom: (36 - minTouchTarget) / 2,
            },
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: minTouchTarget, minHeight: minTouchTarget } },
      },
      MuiButtonGroup: { styleOverrides: { root: { borderRadius: 0 } } },
      MuiDialogActions: { styleOverrides: { root: { padding: "8px 16px" } } },
      MuiCheckbox: { styleOverrides: { root: { color: swatch[500] } } },
      MuiRadio: { styleOverrides: { root: { color: swatch[500] } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            "&.Mui-checked": { color: swatch[900] },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: swatch[500] },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: { backgroundColor: swatch.value, "&:hover": { backgroundColor: swatch[300] } },
        },
      },
    },
  });
}

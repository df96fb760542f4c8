// Theme: named colours, text style helpers and the MUI theme.
import { afterEach, describe, expect, it } from "vitest";
import { cleanup } from "@testing-library/react";
import {
  _makeColor,
  appBarStyle,
  dimStyle,
  gettheme,
  onSurface1,
  whiteText,
  clrNearWhite,
} from "../../src/main_theme";

afterEach(cleanup);

describe("_makeColor", () => {
  it("builds ten shades at rising opacity and a faint own value", () => {
    const swatch = _makeColor("#1D2026");
    // The three checked shades fit steps of 0.1 over the keys 50, 100, 200 and so on to 900: the
    // first is 0.1, the sixth 0.6 and the tenth 1. The channels are the hex pairs, 1D being 29.
    expect(swatch[50]).toBe("rgba(29, 32, 38, 0.1)");
    expect(swatch[500]).toBe("rgba(29, 32, 38, 0.6)");
    expect(swatch[900]).toBe("rgba(29, 32, 38, 1)");
    expect(swatch.value).toBe("rgba(29, 32, 38, 0.149)");
  });

  it("accepts hex text without the leading #", () => {
    expect(onSurface1).toBe("#F7FFF6");
    // The same colour as onSurface1 but without its "#": F7, FF and F6 give 247, 255 and 246.
    expect(_makeColor("F7FFF6")[900]).toBe("rgba(247, 255, 246, 1)");
  });
});

describe("text style helpers", () => {
  it("whiteText and appBarStyle give the same near-white copy and leave the input alone", () => {
    const style = { fontSize: 20, color: "red" };
    expect(whiteText(style)).toEqual(appBarStyle(style));
    expect(whiteText(style)).toEqual({ fontSize: 20, color: clrNearWhite });
    // The original colour survives, so a style object can be shared between helpers.
    expect(style.color).toBe("red");
  });

  it("dimStyle keeps the style and dims the colour", () => {
    // The input has no colour, so dimStyle adds one as well as replacing one.
    expect(dimStyle({ fontWeight: 700 })).toEqual({
      fontWeight: 700,
      color: "rgba(0, 0, 0, 0.26)",
    });
  });
});

describe("gettheme", () => {
  // Built once while the tests are collected and shared by them; they only read it.
  const theme = gettheme();

  it("derives the palette from the four scheme colours", () => {
    expect(theme.palette.primary.main).toBe("#1D2026");
    expect(theme.palette.secondary.main).toBe("#4C634C");
    expect(theme.palette.primaryContainer.main).toBe("#E6E6E7");
    expect(theme.palette.secondaryContainer.main).toBe("#2D303A");
    expect(theme.palette.mode).toBe("light");
  });

  it("sets all text in kovila and square 88 x 36 buttons", () => {
    // The comma in the pattern demands at least one fallback family after kovila.
    expect(theme.typography.fontFamily).toMatch(/^kovila,/);
    expect(theme.typography.h5.fontFamily).toMatch(/^kovila,/);
    expect(theme.components?.MuiButton?.styleOverrides?.root).toMatchObject({
      minWidth: 88,
      height: 36,
      borderRadius: 0,
    });
  });
});

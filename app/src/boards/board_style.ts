// Text styles of the boards: every board text is drawn from one of these, never from inherited CSS.
import type { CSSProperties } from "react";
import { fontFamilies } from "../fonts";
import { altSurface2, clrNearWhite, onAltSurface2, rem } from "../main_theme";

export type BoardFontFamily = "ScoreNumbers" | "ScoreText";

export type BoardStyle = {
  color: string;
  backgroundColor?: string;
  /** px at the browser's default text size; drawn in rem so it follows the user's text size. */
  fontSize: number;
  fontFamily: BoardFontFamily;
  fontWeight?: number;
  /** Line the text up on its alphabetic baseline with its neighbours. */
  alphabetic?: boolean;
};

const familyStacks: Record<BoardFontFamily, string> = {
  ScoreNumbers: fontFamilies.scoreNumbers,
  ScoreText: fontFamilies.scoreText,
};

/** The CSS of a board text style; every inheritable text property is set explicitly. */
export function boardCss(style: BoardStyle): CSSProperties {
  return {
    color: style.color,
    backgroundColor: style.backgroundColor,
    fontSize: rem(style.fontSize),
    fontFamily: familyStacks[style.fontFamily],
    fontWeight: style.fontWeight ?? 400,
    fontStyle: "normal",
    letterSpacing: "normal",
    wordSpacing: "normal",
    textTransform: "none",
    textDecoration: "none",
    lineHeight: 1.2,
    verticalAlign: style.alphabetic ? "baseline" : undefined,
  };
}

/** The text roles shared by all boards. */
export const boardStyles = {
  scoreValue: {
    fontFamily: "ScoreNumbers",
    fontSize: 42,
    color: clrNearWhite,
    backgroundColor: altSurface2,
  },
  smallValue: { fontFamily: "ScoreNumbers", fontSize: 24, color: clrNearWhite },
  teamName: { fontFamily: "ScoreText", fontSize: 22, color: onAltSurface2, alphabetic: true },
  title: { fontFamily: "ScoreText", fontSize: 16, color: onAltSurface2 },
  period: { fontFamily: "ScoreText", fontSize: 14, color: onAltSurface2 },
  chipLabel: { fontFamily: "ScoreText", fontSize: 22, fontWeight: 600, color: clrNearWhite },
} satisfies Record<string, BoardStyle>;

// Headings and body texts of information screens, and the shared small-headline style.
import type { CSSProperties } from "react";
import Typography from "@mui/material/Typography";
import type { Theme } from "@mui/material/styles";

export type TextBlockProps = {
  text: string;
  /** Space above the text, in px. */
  spaceAbove?: number;
  /** Space below the text, in px. */
  spaceBelow?: number;
};

/** A screen heading: bold 26 px headline in the primary colour. */
export function TextHeader({ text, spaceAbove = 0, spaceBelow = 0 }: TextBlockProps) {
  return (
    <Typography
      variant="h5"
      component="h2"
      sx={{
        mt: `${spaceAbove}px`,
        mb: `${spaceBelow}px`,
        fontWeight: 800,
        fontSize: 26,
        letterSpacing: "-1px",
        color: "primary.main",
      }}
    >
      {text}
    </Typography>
  );
}

/** A paragraph of an information screen in the primary colour. */
export function TextBody({ text, spaceAbove = 0, spaceBelow = 0 }: TextBlockProps) {
  return (
    <Typography
      variant="body1"
      sx={{ mt: `${spaceAbove}px`, mb: `${spaceBelow}px`, fontWeight: 500, color: "primary.main" }}
    >
      {text}
    </Typography>
  );
}

export const CustomTextStyle = {
  /** The theme's small headline at weight 600, slightly tightened. */
  display5(theme: Theme): CSSProperties {
    const { fontFamily, fontSize, lineHeight } = theme.typography.h6;
    return {
      fontFamily,
      fontSize,
      lineHeight,
      fontWeight: 600,
      letterSpacing: "-0.5px",
    } as CSSProperties;
  },
};

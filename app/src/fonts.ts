// Bundles the three font families the app draws with and registers them under the app's own names:
// "kovila" (all theme text), "ScoreNumbers" (numbers on boards and cards), "ScoreText" (board words).
// Only the latin subset of the weights in use is shipped; nothing is fetched at run time.
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-500.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/latin-700.css";
import "@fontsource/inter/latin-800.css";
import "@fontsource/oswald/latin-600.css";
import "@fontsource/barlow-condensed/latin-500.css";
import "@fontsource/barlow-condensed/latin-600.css";
import inter400 from "@fontsource/inter/files/inter-latin-400-normal.woff2?url";
import inter500 from "@fontsource/inter/files/inter-latin-500-normal.woff2?url";
import inter600 from "@fontsource/inter/files/inter-latin-600-normal.woff2?url";
import inter700 from "@fontsource/inter/files/inter-latin-700-normal.woff2?url";
import inter800 from "@fontsource/inter/files/inter-latin-800-normal.woff2?url";
import oswald600 from "@fontsource/oswald/files/oswald-latin-600-normal.woff2?url";
import barlow500 from "@fontsource/barlow-condensed/files/barlow-condensed-latin-500-normal.woff2?url";
import barlow600 from "@fontsource/barlow-condensed/files/barlow-condensed-latin-600-normal.woff2?url";

/** CSS font-family stacks for the three roles. */
export const fontFamilies = {
  kovila: "kovila, Inter, system-ui, sans-serif",
  scoreNumbers: "ScoreNumbers, Oswald, 'Arial Narrow', sans-serif",
  scoreText: "ScoreText, 'Barlow Condensed', 'Arial Narrow', sans-serif",
} as const;

type Face = { family: string; weight: string; url: string };

const faces: Face[] = [
  { family: "kovila", weight: "400", url: inter400 },
  { family: "kovila", weight: "500", url: inter500 },
  { family: "kovila", weight: "600", url: inter600 },
  { family: "kovila", weight: "700", url: inter700 },
  { family: "kovila", weight: "800", url: inter800 },
  // One weight serves every weight asked of the score numbers.
  { family: "ScoreNumbers", weight: "100 900", url: oswald600 },
  { family: "ScoreText", weight: "100 550", url: barlow500 },
  { family: "ScoreText", weight: "551 900", url: barlow600 },
];

const styleElementId = "app-font-aliases";

/** The @font-face rules that give the bundled files the app's family names. */
export function fontFaceCss(): string {
  return faces
    .map(
      (face) =>
        `@font-face{font-family:'${face.family}';font-style:normal;font-display:swap;` +
        `font-weight:${face.weight};src:url(${face.url}) format('woff2');}`,
    )
    .join("\n");
}

/** Adds the alias rules to the document once. */
export function installFontAliases(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(styleElementId)) return;
  const style = doc.createElement("style");
  style.id = styleElementId;
  style.textContent = fontFaceCss();
  doc.head.appendChild(style);
}

installFontAliases();

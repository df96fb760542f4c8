// Draws a game's card as a 1200 x 630 PNG in the board's colours and fonts: satori lays the card
// out to SVG, resvg turns the SVG into a PNG. Fonts are the app's bundled @fontsource files, read
// once from node_modules with the libraries, on the first card; nothing is fetched.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type satoriFn from "satori";
import type { GameCard } from "./card";

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

/** The app's board colours. */
const colors = {
  background: "#1D2026",
  panel: "#2D303A",
  nearWhite: "#E6E6E7",
  accent: "#F8CF84",
  score: "#F8E784",
  dim: "#9A9BA0",
} as const;

const families = { text: "kovila", numbers: "ScoreNumbers", words: "ScoreText" } as const;

type FontWeight = 400 | 500 | 600 | 700 | 800;
type FontSpec = { name: string; pkg: string; file: string; weight: FontWeight };

/** Latin and latin-ext subsets; woff, since satori reads no woff2. */
const FONT_FILES: FontSpec[] = ["latin", "latin-ext"].flatMap((subset) => [
  {
    name: families.text,
    pkg: "@fontsource/inter",
    file: `inter-${subset}-500-normal.woff`,
    weight: 500,
  },
  {
    name: families.text,
    pkg: "@fontsource/inter",
    file: `inter-${subset}-800-normal.woff`,
    weight: 800,
  },
  {
    name: families.numbers,
    pkg: "@fontsource/oswald",
    file: `oswald-${subset}-600-normal.woff`,
    weight: 600,
  },
  {
    name: families.words,
    pkg: "@fontsource/barlow-condensed",
    file: `barlow-condensed-${subset}-600-normal.woff`,
    weight: 600,
  },
]);

type SatoriFont = { name: string; data: Buffer; weight: FontWeight; style: "normal" };

function readFonts(): Promise<SatoriFont[]> {
  const require = createRequire(import.meta.url);
  return Promise.all(
    FONT_FILES.map(async (f) => {
      const dir = path.dirname(require.resolve(`${f.pkg}/package.json`));
      const data = await readFile(path.join(dir, "files", f.file));
      return { name: f.name, data, weight: f.weight, style: "normal" as const };
    }),
  );
}

interface Drawing {
  fonts: SatoriFont[];
  satori: typeof satoriFn;
  renderAsync: typeof import("@resvg/resvg-js").renderAsync;
}
let drawing: Promise<Drawing> | null = null;

/**
 * The fonts and the layout and drawing libraries (about 10 MB of memory), loaded for the first
 * card; after a failure the next card tries again.
 */
function loadDrawing(): Promise<Drawing> {
  if (!drawing) {
    drawing = Promise.all([readFonts(), import("satori"), import("@resvg/resvg-js")]).then(
      ([fonts, layout, draw]) => ({ fonts, satori: layout.default, renderAsync: draw.renderAsync }),
    );
    drawing.catch(() => {
      drawing = null;
    });
  }
  return drawing;
}

type Style = Record<string, string | number>;
type Node = { type: string; props: { style: Style; children?: Node | Node[] | string } };
/** Satori takes plain element objects in the shape React elements have. */
type SatoriElement = Parameters<typeof satoriFn>[0];

function box(style: Style, children?: Node | Node[] | string): Node {
  return { type: "div", props: { style: { display: "flex", ...style }, children } };
}

const PAD_X = 56;
const PAD_Y = 40;
const INNER_WIDTH = CARD_WIDTH - 2 * PAD_X;

const oneLine: Style = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

function side(name: string, score: string): Node {
  return box(
    {
      flexDirection: "column",
      alignItems: "center",
      width: 472,
      padding: "24px 24px",
      background: colors.panel,
      borderRadius: 28,
    },
    [
      box(
        {
          ...oneLine,
          maxWidth: 472,
          fontFamily: families.text,
          fontWeight: 800,
          fontSize: 46,
          color: colors.nearWhite,
        },
        name,
      ),
      box(
        {
          fontFamily: families.numbers,
          fontWeight: 600,
          fontSize: score.length > 3 ? 150 : 200,
          lineHeight: 1.1,
          color: colors.score,
        },
        score,
      ),
    ],
  );
}

function footer(right: string): Node {
  return box({ justifyContent: "space-between", alignItems: "center", width: INNER_WIDTH }, [
    box(
      { fontFamily: families.text, fontWeight: 800, fontSize: 32, color: colors.nearWhite },
      "Brevano Live",
    ),
    box({ fontFamily: families.words, fontWeight: 600, fontSize: 32, color: colors.dim }, right),
  ]);
}

/** The whole card: a column of rows spread over the height, on the board's background. */
function frame(style: Style, rows: Node[]): Node {
  return box(
    {
      flexDirection: "column",
      justifyContent: "space-between",
      // Sizes are of the content box: padding comes on top.
      width: INNER_WIDTH,
      height: CARD_HEIGHT - 2 * PAD_Y,
      padding: `${PAD_Y}px ${PAD_X}px`,
      background: colors.background,
      ...style,
    },
    rows,
  );
}

function gameLayout(card: GameCard): Node {
  const words: Style = { fontFamily: families.words, fontWeight: 600 };
  return frame({}, [
    box({ justifyContent: "space-between", alignItems: "center", width: INNER_WIDTH }, [
      box({ ...words, fontSize: 44, color: colors.accent }, card.sport.toUpperCase()),
      box(
        { ...words, ...oneLine, maxWidth: 620, fontSize: 44, color: colors.nearWhite },
        card.period,
      ),
    ]),
    box({ justifyContent: "space-between", width: INNER_WIDTH }, [
      side(card.homeTeamName, card.homeScore),
      side(card.awayTeamName, card.awayScore),
    ]),
    box(
      {
        ...words,
        ...oneLine,
        justifyContent: "center",
        width: INNER_WIDTH,
        fontSize: 36,
        color: colors.accent,
      },
      card.detail || card.gameName || " ",
    ),
    footer("Live score"),
  ]);
}

function genericLayout(): Node {
  return frame({ alignItems: "center" }, [
    box(
      { fontFamily: families.words, fontWeight: 600, fontSize: 44, color: colors.accent },
      "LIVE SCORES",
    ),
    box(
      { fontFamily: families.numbers, fontWeight: 600, fontSize: 150, color: colors.score },
      "Brevano Live",
    ),
    box(
      { fontFamily: families.text, fontWeight: 500, fontSize: 36, color: colors.nearWhite },
      "Keep the score of a game live and share it while it is played.",
    ),
    footer("Follow the game"),
  ]);
}

/** The PNG of a game's card, or of the generic card for null. */
export async function renderCard(card: GameCard | null): Promise<Buffer> {
  const { fonts, satori, renderAsync } = await loadDrawing();
  const svg = await satori(
    (card ? gameLayout(card) : genericLayout()) as unknown as SatoriElement,
    {
      width: CARD_WIDTH,
      height: CARD_HEIGHT,
      fonts,
    },
  );
  const image = await renderAsync(svg, {
    fitTo: { mode: "original" },
    font: { loadSystemFonts: false },
  });
  return image.asPng();
}

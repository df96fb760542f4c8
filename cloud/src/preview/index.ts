// Link previews of the share link "/gameCard?gameKey=...": the Open Graph and Twitter card tags
// put into the page served for the link (crawlers run no script), and the card image they point
// to. Images are cached per version of the game's public node, and one render serves every
// request for that version that arrives while it runs. A missing game gets the generic card.
import type { JsonValue } from "cloud-sdk/protocol";
import { splitPath } from "cloud-sdk/protocol";
import { cardFromTop, cardTexts, cardVersion, type GameCard } from "./card";
import { CARD_HEIGHT, CARD_WIDTH, renderCard } from "./render";

export const IMAGE_PATH = "/gameCard/image.png";
export const IMAGE_ROUTE = /^\/gameCard\/image\.png$/;

export interface PreviewOptions {
  /** Rendered images kept in memory, least recently used dropped first. */
  maxCachedImages: number;
}

export const defaultPreviewOptions: PreviewOptions = { maxCachedImages: 256 };

export interface CardImage {
  png: Buffer;
  version: string;
}

type ReadNode = (path: string) => Promise<JsonValue>;
type Render = (card: GameCard | null) => Promise<Buffer>;

/** The game key of a share link's query, or null when it cannot name a game. */
export function previewGameKey(raw: string | null): string | null {
  if (!raw || raw.includes("/")) return null;
  try {
    return splitPath(raw).length === 1 ? raw : null;
  } catch {
    return null;
  }
}

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]);

export class GamePreview {
  private readonly images = new Map<string, Promise<Buffer>>();
  private readonly options: PreviewOptions;

  constructor(
    private readonly read: ReadNode,
    options: Partial<PreviewOptions> = {},
    private readonly render: Render = renderCard,
  ) {
    this.options = { ...defaultPreviewOptions, ...options };
    if (!(this.options.maxCachedImages >= 1))
      throw new Error("maxCachedImages must be at least 1.");
  }

  /** The card of a game now, or null for a missing game or a key that names none. */
  async card(gameKey: string | null): Promise<GameCard | null> {
    if (!gameKey) return null;
    try {
      return cardFromTop(await this.read(`kovila/games/${gameKey}/top`));
    } catch {
      return null;
    }
  }

  /** The card image of a game as it is now. */
  async image(gameKey: string | null): Promise<CardImage> {
    const card = await this.card(gameKey);
    const version = cardVersion(card);
    const cacheKey = card ? `${gameKey}\u0000${version}` : version;
    let png = this.images.get(cacheKey);
    if (png) {
      this.images.delete(cacheKey);
    } else {
      png = this.render(card);
      // A failed render is not kept, so the next request tries again.
      png.catch(() => {
        if (this.images.get(cacheKey) === png) this.images.delete(cacheKey);
      });
    }
    this.images.set(cacheKey, png);
    while (this.images.size > this.options.maxCachedImages)
      this.images.delete(this.images.keys().next().value as string);
    return { png: await png, version };
  }

  /** `html` with the preview tags of the game added to its head. */
  async page(html: string, gameKey: string | null, origin: string): Promise<string> {
    const card = await this.card(gameKey);
    const texts = cardTexts(card);
    const query = gameKey ? `gameKey=${encodeURIComponent(gameKey)}&` : "";
    const image = `${origin}${IMAGE_PATH}?${query}v=${encodeURIComponent(cardVersion(card))}`;
    const link = gameKey ? `${origin}/gameCard?gameKey=${encodeURIComponent(gameKey)}` : origin;
    const meta: [string, string, string][] = [
      ["name", "description", texts.description],
      ["property", "og:type", "website"],
      ["property", "og:site_name", "Brevano Live"],
      ["property", "og:title", texts.title],
      ["property", "og:description", texts.description],
      ["property", "og:url", link],
      ["property", "og:image", image],
      ["property", "og:image:type", "image/png"],
      ["property", "og:image:width", String(CARD_WIDTH)],
      ["property", "og:image:height", String(CARD_HEIGHT)],
      ["property", "og:image:alt", texts.imageAlt],
      ["name", "twitter:card", "summary_large_image"],
      ["name", "twitter:title", texts.title],
      ["name", "twitter:description", texts.description],
      ["name", "twitter:image", image],
      ["name", "twitter:image:alt", texts.imageAlt],
    ];
    const tags = meta
      .map(([attr, name, content]) => `<meta ${attr}="${name}" content="${escapeHtml(content)}">`)
      .join("");
    const title = `<title>${escapeHtml(texts.title)}</title>`;
    const withTitle = /<title>[^<]*<\/title>/i.test(html)
      ? html.replace(/<title>[^<]*<\/title>/i, () => title)
      : html.replace(/<\/head>/i, () => `${title}</head>`);
    return /<\/head>/i.test(withTitle)
      ? withTitle.replace(/<\/head>/i, () => `${tags}</head>`)
      : `<head>${title}${tags}</head>${withTitle}`;
  }
}

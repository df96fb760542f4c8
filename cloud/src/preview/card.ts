// What a game's link preview says: reads a game's public node into the texts of its card (teams,
// score, sport, period) and gives the card a version that changes whenever any of them does.
// Rendering and serving belong to render.ts and index.ts.
import { createHash } from "node:crypto";
import type { JsonValue } from "cloud-sdk/protocol";
import { SportId, sportCatalogue } from "cloud-sdk/schema";

const SPORTS: ReadonlyMap<string, string> = new Map(sportCatalogue);

/** Longest team or game name drawn on a card, characters; longer names end in "…". */
export const MAX_NAME_CHARS = 40;

export interface GameCard {
  gameName: string;
  homeTeamName: string;
  awayTeamName: string;
  homeScore: string;
  awayScore: string;
  sport: string;
  period: string;
  /** A sport's extra line (sets, goals and behinds, points of the set), or "". */
  detail: string;
}

export interface CardTexts {
  title: string;
  description: string;
  imageAlt: string;
}

export const GENERIC_TEXTS: CardTexts = {
  title: "Brevano Live",
  description: "Live scores of amateur and youth games, shared while they are played.",
  imageAlt: "Brevano Live scoreboard",
};

type JsonObject = { [key: string]: JsonValue };

function isObject(v: JsonValue | undefined): v is JsonObject {
  return v !== null && v !== undefined && typeof v === "object" && !Array.isArray(v);
}

function text(node: JsonObject, key: string, fallback = ""): string {
  const v = node[key];
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return fallback;
}

function whole(node: JsonObject, key: string): number {
  const v = node[key];
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v.trim()) : NaN;
  return Number.isSafeInteger(n) ? n : 0;
}

function shortName(name: string, fallback: string): string {
  const clean = name.replace(/\s+/g, " ").trim() || fallback;
  const chars = Array.from(clean);
  return chars.length > MAX_NAME_CHARS ? chars.slice(0, MAX_NAME_CHARS - 1).join("") + "…" : clean;
}

function tennisDetail(node: JsonObject): string {
  const sets: string[] = [];
  for (let i = 1; i <= 5; i++) {
    const home = text(node, `homeSet${i}`, i === 1 ? "0" : "");
    const away = text(node, `awaySet${i}`, i === 1 ? "0" : "");
    if (i > 1 && home === "" && away === "") continue;
    sets.push(`${home || "0"}-${away || "0"}`);
  }
  const points = `${text(node, "homeScorePointsTennis", "0")}-${text(node, "awayScorePointsTennis", "0")}`;
  return `Sets ${sets.join(" ")} · Points ${points}`;
}

/** The card of a stored public node, or null when the node holds no game. */
export function cardFromTop(top: JsonValue): GameCard | null {
  if (!isObject(top) || Object.keys(top).length === 0) return null;
  const sportID = text(top, "sportID");
  let homeScore = whole(top, "homeScore");
  let awayScore = whole(top, "awayScore");
  let detail = "";
  if (sportID === SportId.aussieRules) {
    const hg = whole(top, "homeScoreGoals");
    const hb = whole(top, "homeScorePoints");
    const ag = whole(top, "awayScoreGoals");
    const ab = whole(top, "awayScorePoints");
    homeScore = hg * 6 + hb;
    awayScore = ag * 6 + ab;
    detail = `${hg}.${hb} - ${ag}.${ab}`;
  } else if (sportID === SportId.volleyball) {
    detail = `Set points ${whole(top, "homeScorePoints")}-${whole(top, "awayScorePoints")}`;
  } else if (sportID === SportId.tennis) {
    detail = tennisDetail(top);
  }
  return {
    gameName: shortName(text(top, "gameName"), ""),
    homeTeamName: shortName(text(top, "homeTeamName"), "Home"),
    awayTeamName: shortName(text(top, "awayTeamName"), "Visitors"),
    homeScore: String(homeScore),
    awayScore: String(awayScore),
    sport: SPORTS.get(sportID) ?? "Game",
    period: shortName(text(top, "gamePeriod"), ""),
    detail,
  };
}

/** The score line, e.g. "Lions 3 - 1 Tigers". */
export function scoreLine(card: GameCard): string {
  return `${card.homeTeamName} ${card.homeScore} - ${card.awayScore} ${card.awayTeamName}`;
}

export function cardTexts(card: GameCard | null): CardTexts {
  if (!card) return GENERIC_TEXTS;
  const line = scoreLine(card);
  const parts = [line, card.sport, card.period, card.detail, card.gameName].filter((p) => p !== "");
  return {
    title: line,
    description: `${parts.join(" · ")} · Live on Brevano Live`,
    imageAlt: `${line}, ${card.sport}, ${card.period}`,
  };
}

/** Changes whenever anything drawn on the card changes; "generic" for the generic card. */
export function cardVersion(card: GameCard | null): string {
  if (!card) return "generic";
  const digest = createHash("sha256").update(JSON.stringify(card)).digest("base64url");
  return `${card.homeScore}-${card.awayScore}-${digest.slice(0, 12)}`;
}

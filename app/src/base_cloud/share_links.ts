// Share codes and links: the QR content and share text of a game, and the rules that turn a
// scanned text or the link that opened the app into a game code.

/** The fields of a game that its share text shows. */
export interface ShareableGame {
  key: string;
  homeTeamName: string;
  homeScore: number;
  awayTeamName: string;
  awayScore: number;
  gamePeriod: string;
}

export const linkOptions = {
  /** Service web host of QR links when VITE_SERVICE_HOST is not set. */
  defaultServiceHost: "http://kovila.localhost:8080",
  /** Path of the game view on the service's web host, followed by the game code. */
  qrPath: "/apps/mirto/viewscoreboard/",
  /** Path and query name of the share link on the live-view host. */
  sharePath: "/gameCard?gameKey=",
  /** Longest code `validateQRCode` returns whole. */
  maxCodeLength: 30,
  /** Length a longer code is cut to. */
  cutCodeLength: 25,
} as const;

const removedFromCodes = ["$", "#", "[", "]", "/", "@", ".", "'", "\\", " "];

/** Cleans a scanned code: drops the characters a database key may not hold, caps the length. */
export function validateQRCode(text: string): string {
  let code = text;
  for (const ch of removedFromCodes) code = code.split(ch).join("");
  return code.length <= linkOptions.maxCodeLength ? code : code.slice(0, linkOptions.cutCodeLength);
}

/**
 * The game code in a scanned text: the code carried by a game link of the service's web host
 * (any letter case), else the cleaned text. Null when the text gives no code: a link too short
 * for the pieces examined, or an empty code.
 */
export function codeFromScannedText(text: string): string | null {
  const cleaned = validateQRCode(text);
  const pieces = text.split("/");
  // [scheme, "", host, ignored, "mirto", "viewscoreboard", code]
  const tests: Array<[number, (piece: string) => boolean]> = [
    [0, (p) => p === "https:" || p === "http:"],
    [2, (p) => p.includes("kovila")],
    [4, (p) => p === "mirto"],
    [5, (p) => p === "viewscoreboard"],
  ];
  for (const [index, test] of tests) {
    if (index >= pieces.length) return null;
    if (!test(pieces[index].toLowerCase())) return cleaned === "" ? null : cleaned;
  }
  if (pieces.length < 7) return null;
  return pieces[6] === "" ? null : pieces[6];
}

/**
 * The game code in the link that opened the app: the second "="-separated piece of its query,
 * up to the first "&". The parameter's name is not examined. Null when there is none.
 */
export function codeFromAppLink(url: string | URL): string | null {
  const link = String(url);
  const hash = link.indexOf("#");
  const withoutFragment = hash < 0 ? link : link.slice(0, hash);
  const question = withoutFragment.indexOf("?");
  if (question < 0) return null;
  const pieces = withoutFragment.slice(question + 1).split("=");
  if (pieces.length < 2) return null;
  const code = pieces[1].split("&")[0];
  return code === "" ? null : code;
}

function withoutTrailingSlash(host: string): string {
  return host.replace(/\/+$/, "");
}

/** The service's web host with scheme, from VITE_SERVICE_HOST. */
export function serviceHost(): string {
  const host = import.meta.env.VITE_SERVICE_HOST || linkOptions.defaultServiceHost;
  return withoutTrailingSlash(/^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`);
}

/** The live-view web host with scheme, from VITE_LIVE_HOST, else the app's own origin. */
export function liveHost(): string {
  const configured = import.meta.env.VITE_LIVE_HOST;
  if (configured) return withoutTrailingSlash(configured);
  return typeof window === "undefined" ? "" : window.location.origin;
}

/** What the QR code of a game holds: the game's address on the service's web host. */
export function qrCodeContent(gameKey: string): string {
  return `${serviceHost()}${linkOptions.qrPath}${gameKey}`;
}

/** The text handed to the share sheet: the score line and the game's live-view link. */
export function shareText(game: ShareableGame, nowMs: number = Date.now()): string {
  const score =
    `${game.homeTeamName} (${game.homeScore}) vs ` +
    `${game.awayTeamName} (${game.awayScore}) - ${game.gamePeriod}`;
  return `${score} ${liveHost()}${linkOptions.sharePath}${game.key}&ts=${Math.trunc(nowMs)}`;
}

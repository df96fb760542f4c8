// Shared helpers of the app: the sports catalogue, share codes and links, analytics logging with
// the app's identity, package information at start, whole-number parsing and photo compression.
import type { JsonValue } from "cloud-sdk";
import { sportCatalogue } from "cloud-sdk/schema";
import { AnalyticsKey, get, isRegistered } from "../platform/registry";
import { buildPackageInfo, getPackageInfo } from "../platform/package_info";

export { parseSignedWholeNumber, parseWholeNumber } from "./scGameBase";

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
  /** Longest analytics user-property name, in characters. */
  maxUserPropertyName: 23,
} as const;

export const imageOptions = {
  /** The compressed photo keeps at least this width or height, in pixels (never upscaled). */
  minWidth: 800,
  minHeight: 1080,
  /** JPEG quality, 0 to 1. */
  quality: 0.95,
} as const;

const sports: ReadonlyArray<readonly [string, string]> = sportCatalogue;
const sportNames = new Map(sports);

export function sportIDToText(id: string): string {
  return sportNames.get(id) ?? `Unknown (${id})`;
}

/** The twelve sports, id to name, in catalogue order. */
export function allSupportedSports(): Map<string, string> {
  return new Map(sports);
}

// ---- share codes and links -------------------------------------------------------------------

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

// ---- identity and analytics ------------------------------------------------------------------

const initialInfo = buildPackageInfo();

/** The app's display name, package name and version, as added to analytics events. */
export let appName = initialInfo.appName;
export let projectCode = initialInfo.packageName;
export let projectVersion = initialInfo.version;

function analytics() {
  return isRegistered(AnalyticsKey) ? get(AnalyticsKey) : null;
}

/** Runs an analytics call; analytics failures are dropped, never reported. */
function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // analytics must never break the app
  }
}

/** Logs an event with the app's identity added; skipped while analytics is not registered. */
export function fblogEventO(eventName: string, parameters: Record<string, JsonValue>): void {
  const handle = analytics();
  if (!handle) return;
  const params: Record<string, JsonValue> = {
    ...parameters,
    kovila_app_name: appName,
    kovilaBuildNumber: projectVersion,
    kovilaPackageName: projectCode,
  };
  quietly(() => handle.logEvent(eventName, params));
}

export function fblogEventD(eventName: string): void {
  fblogEventO(eventName, {});
}

/** Sets a user property; names are cut to the longest length analytics accepts. */
export function fbAnalyticsUserProperty(name: string, value: string): void {
  const handle = analytics();
  if (!handle) return;
  quietly(() => handle.setUserProperty(name.slice(0, linkOptions.maxUserPropertyName), value));
}

export function fbAnalyticsSetUID(uid: string): void {
  const handle = analytics();
  if (!handle) return;
  quietly(() => handle.setUserId(uid));
}

/** Reads the package information, sets the identity texts and the app's user properties. */
export async function initPlatformState(): Promise<void> {
  const info = await getPackageInfo();
  appName = info.appName;
  projectCode = info.packageName;
  projectVersion = info.version;
  fbAnalyticsUserProperty("AppName", info.appName);
  fbAnalyticsUserProperty("PackageName", info.packageName);
  fbAnalyticsUserProperty("BuildNumber", info.buildNumber);
}

// ---- photo compression -----------------------------------------------------------------------

/** Size of the compressed photo: scaled down until one side reaches its minimum, never up. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(
    1,
    Math.max(imageOptions.minWidth / width, imageOptions.minHeight / height),
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
): Promise<Blob | null> {
  const type = "image/jpeg";
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2d canvas context for photo compression");
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type, quality: imageOptions.quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2d canvas context for photo compression");
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, type, imageOptions.quality));
}

/**
 * A smaller JPEG copy of a photo, turned upright by its orientation tag and without metadata,
 * named "small" + the source name. Null when the encoder gives nothing; decode errors propagate.
 */
export async function compressImageFile(file: Blob & { name?: string }): Promise<File | null> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = compressedSize(bitmap.width, bitmap.height);
    const blob = await encodeJpeg(bitmap, size.width, size.height);
    if (!blob || blob.size === 0) return null;
    const sourceName = (file.name ?? "photo.jpg").split("/").pop() || "photo.jpg";
    return new File([blob], `small${sourceName}`, { type: "image/jpeg" });
  } finally {
    bitmap.close();
  }
}

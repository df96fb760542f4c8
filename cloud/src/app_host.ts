// Serves the built app: its files, the share link "/gameCard" (index.html with the game's
// preview tags) and its card image, the QR address "/apps/mirto/viewscoreboard/{gameKey}"
// (redirected to the share link) and index.html for every other unknown path, so client-side
// routes survive a reload. "/robots.txt" is the app's own file, or a built-in one when the app
// has none.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzipSync } from "node:zlib";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Router } from "./http";
import { httpError } from "./errors";
import { IMAGE_ROUTE, previewGameKey, type GamePreview } from "./preview";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

const BOOT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Brevano Live</title></head><body><p style="text-align:center;font-family:sans-serif;margin-top:40vh">Booting up the scoreboard...</p></body></html>`;

/** Served for "/robots.txt" when the built app brings none: the game links are not indexed. */
const ROBOTS_TXT = "User-agent: *\nAllow: /$\nDisallow: /\n";

/**
 * Text files are sent brotli-compressed to clients that accept "br", else gzipped to clients
 * that accept "gzip"; each encoding is computed once per file version and kept in memory.
 */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
]);

const brotli = promisify(brotliCompress);

type Encoding = "br" | "gzip";
const compressedCache = new Map<string, { version: string; body: Promise<Buffer> }>();

function fileVersion(file: string): string {
  const stat = statSync(file);
  return `${stat.size}:${stat.mtimeMs}`;
}

function compressed(file: string, encoding: Encoding): Promise<Buffer> {
  const version = fileVersion(file);
  const key = `${encoding}:${file}`;
  const cached = compressedCache.get(key);
  if (cached?.version === version) return cached.body;
  const source = readFileSync(file);
  const body =
    encoding === "gzip"
      ? Promise.resolve(gzipSync(source))
      : brotli(source, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        });
  compressedCache.set(key, { version, body });
  // A failed compression is not kept, so the next request tries again.
  body.catch(() => {
    if (compressedCache.get(key)?.body === body) compressedCache.delete(key);
  });
  return body;
}

/** The encoding to send for an Accept-Encoding header: br before gzip, none if neither fits. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name) accepted.add(name.trim());
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return undefined;
}

/** Computes the brotli copies of the dist folder's text files in the background. */
function warmBrotli(dir: string): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) warmBrotli(file);
    else if (entry.isFile() && COMPRESSIBLE.has(path.extname(file))) {
      try {
        compressed(file, "br").catch(() => undefined);
      } catch {
        // Removed meanwhile (a rebuild): compressed when it is asked for.
      }
    }
  }
}

async function sendFile(
  res: ServerResponse,
  file: string,
  head: boolean,
  req?: IncomingMessage,
): Promise<void> {
  const type = TYPES[path.extname(file)] ?? "application/octet-stream";
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
  const cacheControl = immutable ? "public, max-age=31536000, immutable" : "no-cache";
  const compressible = COMPRESSIBLE.has(path.extname(file));
  const encoding = compressible ? chooseEncoding(req?.headers["accept-encoding"]) : undefined;
  if (encoding) {
    const body = await compressed(file, encoding);
    res.writeHead(200, {
      "content-type": type,
      "content-encoding": encoding,
      vary: "accept-encoding",
      "content-length": body.length,
      "cache-control": cacheControl,
      "x-content-type-options": "nosniff",
    });
    res.end(head ? undefined : body);
    return;
  }
  res.writeHead(200, {
    "content-type": type,
    "content-length": statSync(file).size,
    "cache-control": cacheControl,
    "x-content-type-options": "nosniff",
    ...(compressible ? { vary: "accept-encoding" } : {}),
  });
  if (head) res.end();
  // A file that cannot be read after all (removed by a rebuild) ends the response, not the server.
  else pipeline(createReadStream(file), res).catch(() => res.destroy());
}

let indexCache: { file: string; version: string; text: string } | null = null;

/** index.html as text, read again only when the file changes. */
function indexText(file: string): string {
  const version = fileVersion(file);
  if (indexCache?.file !== file || indexCache.version !== version)
    indexCache = { file, version, text: readFileSync(file, "utf8") };
  return indexCache.text;
}

const FORWARDED_PROTOCOLS = new Set(["http", "https"]);
const HOST_HEADER = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/** The origin the client asked for, for absolute links in preview tags; "" when unknown. */
function requestOrigin(req: IncomingMessage, tls: boolean): string {
  const host = req.headers.host ?? "";
  if (!HOST_HEADER.test(host)) return "";
  const forwarded = String(req.headers["x-forwarded-proto"] ?? "")
    .split(",")[0]
    .trim()
    .toLowerCase();
  const scheme = FORWARDED_PROTOCOLS.has(forwarded) ? forwarded : tls ? "https" : "http";
  return `${scheme}://${host}`;
}

export interface AppHostOptions {
  /** Link previews of the share link; without it the link serves the plain app. */
  preview?: GamePreview;
  /** The server speaks TLS itself. */
  tls?: boolean;
}

export function registerAppHost(
  router: Router,
  appDist: string | undefined,
  options: AppHostOptions = {},
): void {
  const dist = appDist ? path.resolve(appDist) : undefined;
  const index = dist ? path.join(dist, "index.html") : undefined;

  if (dist) warmBrotli(dist);

  const serveIndex = async (res: ServerResponse, head: boolean, req?: IncomingMessage) => {
    if (index && existsSync(index)) await sendFile(res, index, head, req);
    else {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-cache",
      });
      res.end(head ? undefined : BOOT_PAGE);
    }
  };

  const { preview } = options;
  if (preview) {
    router.add("GET", /^\/gameCard\/?$/, async ({ req, res, url }) => {
      const html = index && existsSync(index) ? indexText(index) : BOOT_PAGE;
      const gameKey = previewGameKey(url.searchParams.get("gameKey"));
      const body = Buffer.from(
        await preview.page(html, gameKey, requestOrigin(req, options.tls === true)),
      );
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": body.length,
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    });

    router.add("GET", IMAGE_ROUTE, async ({ req, res, url }) => {
      const { png, version } = await preview.image(previewGameKey(url.searchParams.get("gameKey")));
      const etag = `"${version}"`;
      const headers = {
        "content-type": "image/png",
        "cache-control": "public, max-age=60",
        // A public picture: the app fetches it to share, also from another origin.
        "access-control-allow-origin": "*",
        etag,
        "x-content-type-options": "nosniff",
      };
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      res.writeHead(200, { ...headers, "content-length": png.length });
      res.end(req.method === "HEAD" ? undefined : png);
    });
  }

  router.add("GET", /^\/apps\/mirto\/viewscoreboard\/(?<gameKey>[^/]+)\/?$/, ({ res, params }) => {
    let gameKey: string;
    try {
      gameKey = decodeURIComponent(params.gameKey);
    } catch {
      throw httpError("invalid-argument", "The game key in the address is not valid.");
    }
    const target = `/gameCard?gameKey=${encodeURIComponent(gameKey)}`;
    res.writeHead(302, { location: target, "cache-control": "no-store" });
    res.end();
  });

  router.add("GET", /^\/.*$/, async ({ req, res, url }) => {
    const head = req.method === "HEAD";
    if (dist && url.pathname !== "/") {
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        rel = "";
      }
      const file = path.resolve(dist, "." + rel);
      // Only files inside the dist folder are served.
      if (rel && file.startsWith(dist + path.sep) && existsSync(file) && statSync(file).isFile()) {
        await sendFile(res, file, head, req);
        return;
      }
    }
    if (url.pathname === "/robots.txt") {
      res.writeHead(200, {
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
      res.end(head ? undefined : ROBOTS_TXT);
      return;
    }
    await serveIndex(res, head, req);
  });
}

// Serves the built app: its files, the share link "/gameCard", the QR address
// "/apps/mirto/viewscoreboard/{gameKey}" (redirected to the share link) and index.html for
// every other unknown path, so client-side routes survive a reload.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Router } from "./http";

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

/** Text files are sent gzipped to clients that accept it; compressed once per file version. */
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
const gzipCache = new Map<string, { version: string; body: Buffer }>();

function gzipped(file: string): Buffer {
  const stat = statSync(file);
  const version = `${stat.size}:${stat.mtimeMs}`;
  const cached = gzipCache.get(file);
  if (cached?.version === version) return cached.body;
  const body = gzipSync(readFileSync(file));
  gzipCache.set(file, { version, body });
  return body;
}

function sendFile(res: ServerResponse, file: string, head: boolean, req?: IncomingMessage): void {
  const type = TYPES[path.extname(file)] ?? "application/octet-stream";
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
  const acceptsGzip = /\bgzip\b/.test(String(req?.headers["accept-encoding"] ?? ""));
  if (acceptsGzip && COMPRESSIBLE.has(path.extname(file))) {
    const body = gzipped(file);
    res.writeHead(200, {
      "content-type": type,
      "content-encoding": "gzip",
      vary: "accept-encoding",
      "content-length": body.length,
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
    });
    res.end(head ? undefined : body);
    return;
  }
  res.writeHead(200, {
    "content-type": type,
    "content-length": statSync(file).size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (head) res.end();
  else createReadStream(file).pipe(res);
}

export function registerAppHost(router: Router, appDist: string | undefined): void {
  const dist = appDist ? path.resolve(appDist) : undefined;
  const index = dist ? path.join(dist, "index.html") : undefined;

  const serveIndex = (res: ServerResponse, head: boolean, req?: IncomingMessage) => {
    if (index && existsSync(index)) sendFile(res, index, head, req);
    else {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-cache",
      });
      res.end(head ? undefined : BOOT_PAGE);
    }
  };

  router.add("GET", /^\/apps\/mirto\/viewscoreboard\/(?<gameKey>[^/]+)\/?$/, ({ res, params }) => {
    const target = `/gameCard?gameKey=${encodeURIComponent(decodeURIComponent(params.gameKey))}`;
    res.writeHead(302, { location: target, "cache-control": "no-store" });
    res.end();
  });

  router.add("GET", /^\/.*$/, ({ req, res, url }) => {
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
        sendFile(res, file, head, req);
        return;
      }
    }
    serveIndex(res, head, req);
  });
}

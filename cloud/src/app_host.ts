// Serves the built app: its files, the share link "/gameCard", the QR address
// "/apps/mirto/viewscoreboard/{gameKey}" (redirected to the share link) and index.html for
// every other unknown path, so client-side routes survive a reload.
import { createReadStream, existsSync, statSync } from "node:fs";
import path from "node:path";
import type { ServerResponse } from "node:http";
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

function sendFile(res: ServerResponse, file: string, head: boolean): void {
  const type = TYPES[path.extname(file)] ?? "application/octet-stream";
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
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

  const serveIndex = (res: ServerResponse, head: boolean) => {
    if (index && existsSync(index)) sendFile(res, index, head);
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
        sendFile(res, file, head);
        return;
      }
    }
    serveIndex(res, head);
  });
}

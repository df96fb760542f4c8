// Composes the cloud: one HTTP(S) server, the services that register routes on it, the
// realtime socket on /db, and an orderly close.
import http from "node:http";
import https from "node:https";
import { mkdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import type { CloudConfig } from "./config";
import { Router, sendError } from "./http";
import { httpError } from "./errors";
import { TokenService } from "./auth/tokens";
import { registerAppHost } from "./app_host";
import { registerServices } from "./services";
import { openDatabase } from "./db";
import type { CloudContext, UpgradeHandler } from "./context";

export interface CloudServer {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  port: number;
  context: CloudContext;
  close(): Promise<void>;
}

export async function startCloud(config: CloudConfig): Promise<CloudServer> {
  mkdirSync(config.dataDir, { recursive: true });
  const router = new Router();
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: (() => Promise<void> | void)[] = [];
  const tokens = await TokenService.open(config.dataDir, config.idTokenTtlSeconds);

  router.add("GET", /^\/healthz$/, ({ res }) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("ok");
  });

  // Services register their routes here, before the app host's catch-all.
  // 1. database
  const db = await openDatabase({ config, tokens });
  upgrades.set("/db", db.handleUpgrade);
  closers.push(() => db.close());
  const context: CloudContext = {
    config,
    router,
    tokens,
    onUpgrade: (p, h) => upgrades.set(p, h),
    onClose: (fn) => closers.push(fn),
    db,
  };
  // 2. accounts, functions, storage, messaging, analytics
  registerServices(context);

  const unknownEndpoint = () => httpError("not-found", "Unknown endpoint.");
  router.add("POST", /^\/.*$/, () => {
    throw unknownEndpoint();
  });
  registerAppHost(router, config.appDist);

  const onRequest: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    router.handle(req, res, url).then((matched) => {
      if (!matched) sendError(res, unknownEndpoint());
    });
  };
  const server = config.tls
    ? https.createServer(
        { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) },
        onRequest,
      )
    : http.createServer(onRequest);

  server.on("upgrade", (req, socket, head) => {
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    const handler = upgrades.get(pathname);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = config.tls ? "https" : "http";
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;

  return {
    url: `${scheme}://${host}:${port}`,
    port,
    context,
    async close() {
      for (const fn of closers.reverse()) await fn();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

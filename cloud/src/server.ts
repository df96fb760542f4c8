// Composes the cloud: one HTTP(S) server, the services that register routes on it, the
// realtime socket on /db, and an orderly close.
import http from "node:http";
import https from "node:https";
import { mkdirSync, readFileSync } from "node:fs";
import type { Duplex } from "node:stream";
import type { AddressInfo } from "node:net";
import type { CloudConfig } from "./config";
import { Router, sendJson } from "./http";
import { TokenService } from "./auth/tokens";
import { registerAppHost } from "./app_host";
import { registerServices } from "./functions/services";
import type { ServerDatabase } from "./db/api";
import { openDatabase } from "./db";
import { fileKeys, type KeyStore } from "./keys";
import type { CloudStores } from "./stores";
import { openClusterNode } from "./cluster/node";

export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What every service gets to work with. */
export interface CloudContext {
  config: CloudConfig;
  router: Router;
  tokens: TokenService;
  /** Registers a WebSocket endpoint for a path such as "/db". */
  onUpgrade(pathname: string, handler: UpgradeHandler): void;
  /** Registers a clean-up step run by close(), in reverse order. */
  onClose(fn: () => Promise<void> | void): void;
  /** Set by the database service when it opens, before the other services start. */
  db: ServerDatabase;
  /** Where server keys are kept. */
  keys: KeyStore;
  /** Stores given to the services instead of their files in the data folder. */
  stores: CloudStores;
}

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
  const cluster = config.cluster ? await openClusterNode(config) : null;
  if (cluster) closers.push(() => cluster.close());
  const keys = cluster?.keys ?? fileKeys(config.dataDir);
  const tokens = await TokenService.open(keys, config.idTokenTtlSeconds);
  const context: CloudContext = {
    config,
    router,
    tokens,
    onUpgrade: (p, h) => upgrades.set(p, h),
    onClose: (fn) => closers.push(fn),
    db: undefined as unknown as ServerDatabase,
    keys,
    stores: cluster?.stores ?? {},
  };

  router.add("GET", /^\/healthz$/, ({ res }) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("ok");
  });

  // Services register their routes here, before the app host's catch-all.
  // 1. database (sets context.db)
  const db = cluster ? await cluster.openDatabase(context) : await openDatabase(context);
  context.db = db;
  context.onUpgrade("/db", db.handleUpgrade);
  context.onClose(() => db.close());
  // 2. accounts, functions, storage, messaging, analytics
  await registerServices(context);

  router.add("POST", /^\/.*$/, ({ res }) =>
    sendJson(res, 404, { error: { code: "not-found", message: "Unknown endpoint." } }),
  );
  registerAppHost(router, config.appDist);

  const onRequest: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    router.handle(req, res, url).then((matched) => {
      if (!matched)
        sendJson(res, 404, { error: { code: "not-found", message: "Unknown endpoint." } });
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

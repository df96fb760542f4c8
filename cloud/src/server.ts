// Composes the cloud: one HTTP(S) server, the services that register routes on it, the
// realtime socket on /db, and an orderly close.
import http from "node:http";
import https from "node:https";
import { mkdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import type { CloudConfig } from "./config";
import { Router, requestUrl, sendError } from "./http";
import { httpError } from "./errors";
import { TokenService } from "./auth/tokens";
import { registerAppHost } from "./app_host";
import { GamePreview } from "./preview";
import { registerServices } from "./services";
import { openDatabase } from "./db";
import { fileKeys } from "./keys";
import type { ClusterNode } from "./cluster/node";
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
  // PostgreSQL's and NATS's clients are loaded only by a node of a cluster.
  const cluster = config.cluster
    ? await (await import("./cluster/node")).openClusterNode(config)
    : null;
  if (cluster) closers.push(() => cluster.close());
  try {
    return await compose(config, router, upgrades, closers, cluster);
  } catch (err) {
    // What opened so far is closed again, so a failed start leaves nothing open.
    for (const fn of closers.splice(0).reverse())
      await Promise.resolve(fn()).catch(() => undefined);
    throw err;
  }
}

async function compose(
  config: CloudConfig,
  router: Router,
  upgrades: Map<string, UpgradeHandler>,
  closers: (() => Promise<void> | void)[],
  cluster: ClusterNode | null,
): Promise<CloudServer> {
  const keys = cluster?.keys ?? fileKeys(config.dataDir);
  const tokens = await TokenService.open(keys, config.idTokenTtlSeconds);

  router.add("GET", /^\/healthz$/, ({ res }) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("ok");
  });

  // Services register their routes here, before the app host's catch-all.
  // 1. database
  const dbOverrides =
    config.presenceGraceMs === undefined ? {} : { presenceGraceMs: config.presenceGraceMs };
  const db = cluster
    ? await cluster.openDatabase({ config, tokens }, dbOverrides)
    : await openDatabase({ config, tokens }, dbOverrides);
  upgrades.set("/db", db.handleUpgrade);
  closers.push(() => db.close());
  const context: CloudContext = {
    config,
    router,
    tokens,
    onUpgrade: (p, h) => upgrades.set(p, h),
    onClose: (fn) => closers.push(fn),
    db,
    keys,
    stores: cluster?.stores ?? {},
  };
  // 2. accounts, functions, storage, messaging, analytics
  await registerServices(context);

  const unknownEndpoint = () => httpError("not-found", "Unknown endpoint.");
  router.add("POST", /^\/.*$/, () => {
    throw unknownEndpoint();
  });
  registerAppHost(router, config.appDist, {
    preview: new GamePreview((p) => db.get(p)),
    tls: config.tls !== undefined,
  });

  const onRequest: http.RequestListener = (req, res) => {
    const url = requestUrl(req.url);
    router.handle(req, res, url).then((matched) => {
      if (!matched) sendError(res, unknownEndpoint());
    });
  };
  // Each clean-up step runs once, whoever asks first.
  const closeServices = async () => {
    for (const fn of closers.splice(0).reverse()) await fn();
  };
  let server: http.Server | https.Server;
  try {
    server = await listen(config, onRequest, upgrades);
  } catch (err) {
    // The services opened so far are closed again, so a failed start leaves nothing open.
    await closeServices().catch(() => undefined);
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const scheme = config.tls ? "https" : "http";
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;

  return {
    url: `${scheme}://${host}:${port}`,
    port,
    context,
    async close() {
      await closeServices();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function listen(
  config: CloudConfig,
  onRequest: http.RequestListener,
  upgrades: Map<string, UpgradeHandler>,
): Promise<http.Server | https.Server> {
  const server = config.tls
    ? https.createServer(
        { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) },
        onRequest,
      )
    : http.createServer(onRequest);

  server.on("upgrade", (req, socket, head) => {
    // The usual target is the bare path; anything else is parsed.
    const handler = upgrades.get(req.url ?? "") ?? upgrades.get(requestUrl(req.url).pathname);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server;
}

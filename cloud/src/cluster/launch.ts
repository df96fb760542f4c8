// A whole private cluster on this machine: PostgreSQL, nats-server, N cloud nodes (each its own
// process) and nginx in front of them. Used by `npm run cluster`, the cluster tests and
// `bench:cluster`; nodes can be killed with SIGKILL and started again on their port.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  freePort,
  startNats,
  startNginx,
  startPostgres,
  type PrivateNats,
  type PrivateNginx,
  type PrivatePostgres,
} from "./services";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/** How long a node may take to print its address, ms. */
const NODE_START_TIMEOUT_MS = 60_000;

export interface NodeProcess {
  port: number;
  /** http://127.0.0.1:{port}, the node itself (not through nginx). */
  url: string;
  /** SIGKILL, and wait for the process to be gone. */
  kill(): Promise<void>;
  /** Starts the node again on the same port. */
  start(): Promise<void>;
  running(): boolean;
  /** A clean stop (SIGTERM); its data folder goes too. */
  shutdown(): Promise<void>;
}

export interface LocalCluster {
  /** The address clients use: nginx in front of the nodes. */
  url: string;
  databaseUrl: string;
  natsUrl: string;
  postgres: PrivatePostgres;
  nats: PrivateNats;
  nginx: PrivateNginx;
  nodes: NodeProcess[];
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes?: number;
  /** PostgreSQL fsync (off makes throw-away test clusters faster). */
  fsync?: boolean;
  /** More environment for the nodes (APP_DIST, VAPID_*, ...). */
  env?: Record<string, string>;
  /** Print the nodes' own output. */
  verbose?: boolean;
  /** Where nginx listens; a free port by default. */
  port?: number;
}

function nodeProcess(port: number, env: NodeJS.ProcessEnv, verbose: boolean): NodeProcess {
  let child: ChildProcess | null = null;
  const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-node-"));
  const start = async () => {
    if (child) return;
    // node itself runs the server (tsx as a loader), so a SIGKILL reaches the server.
    const c = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "cloud", "src", "main.ts")],
      {
        cwd: root,
        env: { ...env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    child = c;
    let out = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`node on ${port} did not start:\n${out}`)),
        NODE_START_TIMEOUT_MS,
      );
      c.stdout!.on("data", (d: Buffer) => {
        out += d.toString();
        if (verbose) process.stdout.write(d);
        if (out.includes("is serving at")) {
          clearTimeout(timer);
          resolve();
        }
      });
      c.stderr!.on("data", (d: Buffer) => {
        out = (out + d.toString()).slice(-8000);
        if (verbose) process.stderr.write(d);
      });
      c.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`node on ${port} exited (${code}):\n${out}`));
      });
    }).catch((err) => {
      child = null;
      c.kill("SIGKILL");
      throw err;
    });
    c.on("exit", () => {
      if (child === c) child = null;
    });
  };
  const stopWith = async (signal: NodeJS.Signals) => {
    const c = child;
    if (!c) return;
    child = null;
    if (c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((r) => c.once("exit", () => r()));
    c.kill(signal);
    await exited;
  };
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    kill: () => stopWith("SIGKILL"),
    start,
    running: () => child !== null,
    async shutdown() {
      await stopWith("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startLocalCluster(options: ClusterOptions = {}): Promise<LocalCluster> {
  const count = options.nodes ?? 3;
  const started: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of started.reverse()) await stop().catch(() => {});
  };
  try {
    const postgres = await startPostgres({ fsync: options.fsync });
    started.push(() => postgres.stop());
    const nats = await startNats();
    started.push(() => nats.stop());
    const env = {
      ...process.env,
      // nginx reaches the nodes from here and names each client in X-Forwarded-For.
      TRUSTED_PROXIES: "127.0.0.1",
      ...options.env,
      DATABASE_URL: postgres.url,
      NATS_URL: nats.url,
    };
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const nodes = ports.map((p) => nodeProcess(p, env, options.verbose === true));
    started.push(async () => {
      await Promise.all(nodes.map((n) => n.shutdown()));
    });
    await Promise.all(nodes.map((n) => n.start()));
    const nginx = await startNginx(ports, options.port);
    started.push(() => nginx.stop());
    return {
      url: nginx.url,
      databaseUrl: postgres.url,
      natsUrl: nats.url,
      postgres,
      nats,
      nginx,
      nodes,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

// Private instances of the engines a cluster runs on, for `npm run cluster`, the tests and the
// benchmarks: PostgreSQL (own initdb folder), nats-server and nginx, each on a free port of
// 127.0.0.1 with its own folder, never the system service. Installs the Debian packages when
// run as root and they are missing.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";

/** How long an engine may take to accept connections, ms. */
const READY_TIMEOUT_MS = 30_000;
/** How long an engine may take to stop after its stop signal, ms, before it is killed. */
const STOP_TIMEOUT_MS = 10_000;

const isRoot = () => process.getuid?.() === 0;

function onPath(name: string): string | null {
  const r = spawnSync("sh", ["-c", 'command -v "$0"', name], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

/** Installs a Debian package when `found()` says it is missing (root only). */
function ensurePackage(pkg: string, found: () => string | null): string {
  const have = found();
  if (have) return have;
  if (!isRoot())
    throw new Error(`${pkg} is not installed; install the Debian package "${pkg}" (apt-get).`);
  console.log(`Installing ${pkg} (apt-get)...`);
  execFileSync(
    "sh",
    ["-c", `apt-get update -qq && apt-get install -y -qq --no-install-recommends ${pkg}`],
    { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } },
  );
  const now = found();
  if (!now) throw new Error(`${pkg} was installed but its programs were not found.`);
  return now;
}

/** The folder of PostgreSQL's server programs (initdb, postgres). */
function postgresBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], "bin");
  }
  const initdb = onPath("initdb");
  return initdb ? path.dirname(initdb) : null;
}

/**
 * Ports handed to the private services, below Linux's usual range for outgoing connections
 * (32768-60999): a port found free there is not taken by some connection's local end before
 * the service binds it.
 */
const SERVICE_PORTS = { first: 20_000, count: 12_000 };
const handedOut = new Set<number>();

/** A port on 127.0.0.1 that nothing listens on, not handed out before by this process. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = SERVICE_PORTS.first + Math.floor(Math.random() * SERVICE_PORTS.count);
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error("no free port found for a private service");
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once("error", () => resolve(false));
    srv.listen(port, "127.0.0.1", () => srv.close(() => resolve(true)));
  });
}

async function waitUntil(what: string, ready: () => Promise<boolean>, child?: ChildProcess) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}).`);
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within ${READY_TIMEOUT_MS} ms.`);
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });

/** Sends `signal` and waits for the exit; kills it when it takes too long. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/** Output of a child kept for the error message when it fails to start. */
function captureOutput(child: ChildProcess): () => string {
  let out = "";
  const keep = (d: Buffer) => (out = (out + d.toString()).slice(-4000));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return () => out;
}

export interface PrivatePostgres {
  /** postgres://postgres@127.0.0.1:{port}/postgres */
  url: string;
  port: number;
  /** Stops the server for good and deletes its folder. */
  stop(): Promise<void>;
  /** Stops the server, keeping its data; resume() starts it again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/**
 * initdb into a fresh folder and run postgres on a free port. As root it runs as the
 * "postgres" user (the server refuses root), in a folder that user owns.
 */
export async function startPostgres(
  options: { fsync?: boolean; maxConnections?: number } = {},
): Promise<PrivatePostgres> {
  const bin = ensurePackage("postgresql", postgresBin);
  const dir = mkdtempSync(path.join(tmpdir(), "brevano-pg-"));
  const data = path.join(dir, "data");
  const asUser = (cmd: string, args: string[]): [string, string[]] =>
    isRoot() ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
  if (isRoot()) {
    const ids = execFileSync("sh", ["-c", "id -u postgres; id -g postgres"], { encoding: "utf8" })
      .trim()
      .split("\n")
      .map(Number);
    chownSync(dir, ids[0], ids[1]);
  }
  const [initCmd, initArgs] = asUser(path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: "utf8" });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const [cmd, args] = asUser(path.join(bin, "postgres"), [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    `max_connections=${options.maxConnections ?? 300}`,
    "-c",
    `fsync=${options.fsync === false ? "off" : "on"}`,
    "-c",
    "shared_buffers=128MB",
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let child: ChildProcess | null = null;
  const halt = async () => {
    const c = child;
    child = null;
    if (!c) return;
    // SIGINT is PostgreSQL's fast shutdown: running transactions are cut, data is kept. It goes
    // to the postmaster itself, which runuser would not pass on.
    const pidFile = path.join(data, "postmaster.pid");
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8").split("\n")[0]) : 0;
    if (pid > 0 && c.exitCode === null) {
      const exited = new Promise<void>((r) => c.once("exit", () => r()));
      try {
        process.kill(pid, "SIGINT");
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, STOP_TIMEOUT_MS).unref())]);
    }
    await stopChild(c, "SIGKILL");
  };
  const run = async () => {
    if (child) return;
    const c = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
    child = c;
    const output = captureOutput(c);
    try {
      await waitUntil("postgres", () => accepts(url), c);
    } catch (err) {
      await halt();
      throw new Error(`${(err as Error).message}\n${output()}`);
    }
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await run();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { url, port, stop, pause: halt, resume: run };
}

async function accepts(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    await client.end().catch(() => {});
    return false;
  }
}

export interface PrivateNats {
  /** nats://127.0.0.1:{port} */
  url: string;
  port: number;
  /** Stops the server; start() brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startNats(): Promise<PrivateNats> {
  const bin = ensurePackage("nats-server", () => onPath("nats-server"));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    if (child) return;
    const c = spawn(bin, ["-a", "127.0.0.1", "-p", String(port)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = c;
    const output = captureOutput(c);
    try {
      await waitUntil("nats-server", () => portOpen(port), c);
    } catch (err) {
      await stopChild(c, "SIGKILL");
      child = null;
      throw new Error(`${(err as Error).message}\n${output()}`);
    }
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (c) await stopChild(c, "SIGTERM");
  };
  await start();
  return { url: `nats://127.0.0.1:${port}`, port, stop, start };
}

export interface PrivateNginx {
  /** http://127.0.0.1:{port} */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** nginx balancing HTTP and WebSocket traffic over `upstreams` (ports on 127.0.0.1). */
export async function startNginx(upstreams: number[], listenPort?: number): Promise<PrivateNginx> {
  const bin = ensurePackage("nginx-light", () => onPath("nginx") ?? onPath("/usr/sbin/nginx"));
  const dir = mkdtempSync(path.join(tmpdir(), "brevano-nginx-"));
  const port = listenPort ?? (await freePort());
  const temp = ["body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => path.join(dir, t));
  for (const t of temp) mkdirSync(t);
  let userLine = "";
  if (isRoot()) {
    // Workers run as nobody and write request bodies into these folders.
    const [uid, gid] = execFileSync("sh", ["-c", "id -u nobody; id -g nobody"], {
      encoding: "utf8",
    })
      .trim()
      .split("\n")
      .map(Number);
    for (const t of temp) chownSync(t, uid, gid);
    userLine = "user nobody nogroup;";
  }
  const servers = upstreams
    .map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`)
    .join("\n");
  const conf = `${userLine}
worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log error;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${temp[0]};
  proxy_temp_path ${temp[1]};
  fastcgi_temp_path ${temp[2]};
  uwsgi_temp_path ${temp[3]};
  scgi_temp_path ${temp[4]};
  client_max_body_size 16m;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream cloud {
${servers}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://cloud;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      # The client's address for the limits per address (the nodes trust this nginx only).
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Real-IP $remote_addr;
      proxy_connect_timeout 2s;
      proxy_read_timeout 3600s;
      proxy_send_timeout 3600s;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_buffering off;
    }
  }
}
`;
  writeFileSync(path.join(dir, "nginx.conf"), conf);
  const child = spawn(
    bin,
    ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "error.log")],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const output = captureOutput(child);
  const stop = async () => {
    await stopChild(child, "SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil("nginx", () => portOpen(port), child);
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n${output()}`);
  }
  return { url: `http://127.0.0.1:${port}`, port, stop };
}

// Process entry: start the cloud with settings from the environment and print its address.
// Any fatal error ends the process with one line on stderr saying what failed and why.
import path from "node:path";
import { configFromEnv, SettingError, type CloudConfig } from "./config";
import { startCloud, type CloudServer } from "./server";

type SystemError = NodeJS.ErrnoException & { port?: number; address?: string };

/** The setting (environment variable) whose file a failed file operation was about. */
function settingOfFile(file: string, config: CloudConfig | undefined): string | undefined {
  if (!config) return undefined;
  const files: [string, string | undefined][] = [
    ["TLS_CERT", config.tls?.cert],
    ["TLS_KEY", config.tls?.key],
  ];
  const resolved = path.resolve(file);
  for (const [name, value] of files) if (value && path.resolve(value) === resolved) return name;
  if (resolved === config.dataDir || resolved.startsWith(config.dataDir + path.sep))
    return "DATA_DIR";
  return undefined;
}

/** Why the process cannot go on, in one line. */
function reason(err: unknown, config: CloudConfig | undefined): string {
  if (!(err instanceof Error)) return String(err).replace(/\s+/g, " ").trim() || "no reason given";
  if (err instanceof SettingError) return err.message;
  const e = err as SystemError;
  if (e.syscall === "listen") {
    const port = e.port ?? config?.port;
    if (e.code === "EADDRINUSE") return `port ${port} is in use: set PORT`;
    if (e.code === "EACCES") return `port ${port} may not be opened by this user: set PORT`;
    if (e.code === "EADDRNOTAVAIL")
      return `${e.address ?? config?.host} is not an address of this machine: set HOST`;
  }
  if (e.path) {
    const setting = settingOfFile(e.path, config);
    if (setting) return `${setting} ${e.path}: ${e.message}`;
  }
  if (e.code) return e.message.replace(/\s+/g, " ");
  // A fault of the code itself: name where it was thrown.
  const at = err.stack?.split("\n").find((line) => line.trim().startsWith("at "));
  return `${err.message.replace(/\s+/g, " ")}${at ? ` (${at.trim()})` : ""}`;
}

let config: CloudConfig | undefined;
let started = false;

function fail(what: string, err: unknown): never {
  process.stderr.write(`${what}: ${reason(err, config)}\n`);
  process.exit(1);
}

const crashed = (err: unknown) =>
  fail(started ? "Brevano Live stopped" : "Brevano Live could not start", err);
process.on("uncaughtException", crashed);
process.on("unhandledRejection", crashed);

async function start(): Promise<CloudServer> {
  try {
    config = configFromEnv();
    return await startCloud(config);
  } catch (err) {
    return fail("Brevano Live could not start", err);
  }
}

const cloud = await start();
started = true;
console.log(`Brevano Live is serving at ${cloud.url}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  try {
    await cloud.close();
  } catch (err) {
    fail("Brevano Live did not stop cleanly", err);
  }
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

// Child processes of the benchmarks: started with tsx, killed when the benchmark exits however
// it ends; the cloud (or the bare ws floor) in its own process, asked for its memory over IPC.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerCommand, ServerMessage, ServerMode } from "./fanout_server";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

/** The system-wide monotonic clock, ns. */
export const now = () => Number(process.hrtime.bigint());
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest-rank percentile with q as a fraction from 0 to 1: for 10 values and q 0.5, ceil(5) - 1
 * picks index 4, the fifth smallest. The input must already be ascending; q 0 is clamped to index
 * 0 and an empty array gives NaN.
 */
export function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Every child started, so none outlives the benchmark, also when it fails. */
const children = new Set<ChildProcess>();
// Exit handlers can only finish synchronous work, so the children are killed outright instead of
// being asked to stop.
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

export function startChild(script: string, args: string[], execArgv: string[] = []): ChildProcess {
  // execArgv goes to node itself, args to the script. Advanced serialization uses structured
  // cloning, so typed arrays and NaN survive the IPC channel.
  const child = fork(path.join(here, script), args, {
    cwd: root,
    execArgv: [...execArgv, "--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/**
 * Resolves with the first message that matches and ignores the others; rejects if the child exits
 * first, so a crash during start-up does not leave the caller waiting.
 */
export function nextMessage<T>(child: ChildProcess, match: (m: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (!match(m)) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(m);
    };
    const onExit = (code: number) => reject(new Error(`child exited with ${code}`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

export class Server {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(mode: ServerMode, dataDir: string): Promise<Server> {
    const child = startChild("fanout_server.ts", [mode, dataDir], ["--expose-gc"]);
    // The constructor is private, so callers get a Server only once its child has reported a url.
    const ready = await nextMessage<ServerMessage>(child, (m) => m.type === "ready");
    return new Server(child, (ready as Extract<ServerMessage, { type: "ready" }>).url);
  }

  async rss(): Promise<number> {
    this.child.send({ type: "rss" } satisfies ServerCommand);
    const m = await nextMessage<ServerMessage>(this.child, (x) => x.type === "rss");
    return (m as Extract<ServerMessage, { type: "rss" }>).rss;
  }

  async stop(): Promise<void> {
    // Listens before sending, so a quick exit is not missed; after 5 s without one the child is
    // killed.
    const exited = new Promise((r) => this.child.once("exit", r));
    this.child.send({ type: "stop" } satisfies ServerCommand);
    await Promise.race([exited, sleep(5000)]);
    this.child.kill("SIGKILL");
  }
}

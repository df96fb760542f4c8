// What the benchmarks share: child processes that never outlive the run, IPC helpers, the
// follower workers, the cloud (or the bare ws floor) in its own process and exact percentiles.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DatabaseClient } from "cloud-sdk";
import type { FollowerCommand, FollowerMessage } from "./fanout_follower";
import type { ServerCommand, ServerMessage, ServerMode } from "./fanout_server";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

/** Creates the benchmark's game as its scorekeeper: the creator id, then the public node. */
export async function createBenchGame(db: DatabaseClient, gamePath: string): Promise<void> {
  await db.ref(`${gamePath.replace(/\/top$/, "")}/uid`).set("scorekeeper");
  await db.ref(gamePath).set({
    createByUid: "scorekeeper",
    homeScore: 0,
    awayScore: 0,
    homeTeamName: "Home",
    awayTeamName: "Visitors",
    gamePeriod: "1st",
  });
}

/** Deliveries per second of scores from `first` on, from `start` to the last of them seen. */
export function deliveryRate(
  scores: readonly number[],
  times: readonly number[],
  first: number,
  start: number,
): number {
  let count = 0;
  let last = start;
  for (let i = 0; i < scores.length; i++) {
    if (scores[i] < first) continue;
    count++;
    if (times[i] > last) last = times[i];
  }
  return count / ((last - start) / 1e9);
}

export const now = () => Number(process.hrtime.bigint());
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
}

/**
 * Round `round` of a comparison: `a` and `b` measured back to back, `a` first in even rounds and
 * `b` first in odd ones, so neither side always meets the machine in the same state.
 */
export async function inTurn<A, B>(
  round: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<[A, B]> {
  if (round % 2 === 0) {
    const first = await a();
    return [first, await b()];
  }
  const second = await b();
  return [await a(), second];
}

/** Every child started, so none outlives the benchmark, also when it fails. */
const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

export function startChild(
  script: string,
  args: string[],
  execArgv: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const child = fork(path.join(here, script), args, {
    cwd: root,
    env,
    execArgv: [...execArgv, "--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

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

/** Workers with their followers, and the times at which each follower saw each score. */
export class Followers {
  private seen = new Map<number, number>();
  private waiters = new Map<number, () => void>();

  private constructor(private readonly workers: ChildProcess[]) {
    for (const w of workers)
      w.on("message", (m: FollowerMessage) => {
        if (m.type !== "seen") return;
        const count = (this.seen.get(m.score) ?? 0) + 1;
        this.seen.set(m.score, count);
        if (count === this.workers.length) this.waiters.get(m.score)?.();
      });
  }

  /** `n` followers over `workers` processes, each connecting to `target.origins` in turn. */
  static async start(
    workers: number,
    n: number,
    target: {
      origins: string[];
      path: string;
      dataDir: string | null;
      databaseUrl?: string;
      /** Followers are users `${uidPrefix}0` and on (a second group takes another prefix). */
      uidPrefix?: string;
    },
  ) {
    const count = Math.min(workers, n);
    const children = Array.from({ length: count }, () => startChild("fanout_follower.ts", []));
    const f = new Followers(children);
    await Promise.all(
      children.map((w, i) => {
        const uids = Array.from(
          { length: n },
          (_, j) => `${target.uidPrefix ?? "follower"}${j}`,
        ).filter((_, j) => j % count === i);
        const ready = nextMessage<FollowerMessage>(w, (m) => m.type === "ready");
        // Each worker starts at a different origin, so followers spread over all of them.
        const origins = target.origins.map(
          (_, k) => target.origins[(i + k) % target.origins.length],
        );
        // Source addresses no other worker uses.
        const addressBase = i * 256;
        const { uidPrefix: _prefix, ...where } = target;
        w.send({ type: "start", ...where, origins, uids, addressBase } satisfies FollowerCommand);
        return ready;
      }),
    );
    return f;
  }

  /** Resolves when every follower has seen `score`. */
  allSaw(score: number): Promise<void> {
    if ((this.seen.get(score) ?? 0) === this.workers.length) return Promise.resolve();
    return new Promise((resolve) => this.waiters.set(score, resolve));
  }

  async samples(): Promise<{ scores: number[]; times: number[] }> {
    const all = await Promise.all(
      this.workers.map((w) => {
        const answer = nextMessage<FollowerMessage>(w, (m) => m.type === "samples");
        w.send({ type: "report" } satisfies FollowerCommand);
        return answer;
      }),
    );
    const scores: number[] = [];
    const times: number[] = [];
    for (const m of all as Extract<FollowerMessage, { type: "samples" }>[]) {
      for (let i = 0; i < m.scores.length; i++) {
        scores.push(m.scores[i]);
        times.push(m.times[i]);
      }
    }
    return { scores, times };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map(async (w) => {
        const exited = new Promise((r) => w.once("exit", r));
        w.send({ type: "stop" } satisfies FollowerCommand);
        await Promise.race([exited, sleep(5000)]);
        w.kill("SIGKILL");
      }),
    );
  }
}

export class Server {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(mode: ServerMode, dataDir: string): Promise<Server> {
    const child = startChild("fanout_server.ts", [mode, dataDir], ["--expose-gc"]);
    const ready = await nextMessage<ServerMessage>(child, (m) => m.type === "ready");
    return new Server(child, (ready as Extract<ServerMessage, { type: "ready" }>).url);
  }

  /** Starts recording the server's event-loop delays. */
  watchLoop(): void {
    this.child.send({ type: "loop-start" } satisfies ServerCommand);
  }

  /** The longest event-loop pause, the 99th percentile delay and the longest GC since watchLoop(), ms. */
  async loopDelays(): Promise<{ maxMs: number; p99Ms: number; maxGcMs: number }> {
    this.child.send({ type: "loop-stop" } satisfies ServerCommand);
    const m = await nextMessage<ServerMessage>(this.child, (x) => x.type === "loop");
    return m as Extract<ServerMessage, { type: "loop" }>;
  }

  /** Memory after a forced GC, and the CPU time used so far before and after that GC, µs. */
  async usage(): Promise<{ rss: number; cpuUs: number; cpuAfterGcUs: number }> {
    this.child.send({ type: "rss" } satisfies ServerCommand);
    const m = await nextMessage<ServerMessage>(this.child, (x) => x.type === "rss");
    return m as Extract<ServerMessage, { type: "rss" }>;
  }

  async stop(): Promise<void> {
    const exited = new Promise((r) => this.child.once("exit", r));
    this.child.send({ type: "stop" } satisfies ServerCommand);
    await Promise.race([exited, sleep(5000)]);
    this.child.kill("SIGKILL");
  }
}

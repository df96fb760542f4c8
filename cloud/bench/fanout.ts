// Fan-out benchmark: one writer applies score deltas to a game while N followers listen to its
// public node with the real cloud-sdk client, spread over worker processes. The same run
// measures a bare ws server that broadcasts the same bytes (the floor). Latency is from the
// writer's send to each follower's value event, on the system-wide monotonic clock, over all
// (write, follower) pairs.
//
// Phase "paced": writes at a fixed interval below what the floor can deliver at that N.
// Phase "one in flight": the next write starts when every follower has seen the previous one.
// Phase "saturation": writes kept ahead of the slowest follower by a fixed window, for a fixed
// time; deliveries per second that one server process (one core) sustains.
// Connect cost: the server's CPU per follower connect (sign-in and first value included), for
// the first N of a fresh process and for N others once those have left ("warm").
// Each size is measured in several rounds; its summary line gives the medians.
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { createDatabase, type WebSocketConstructor } from "cloud-sdk";
import { TokenService } from "../src/auth/tokens";
import { fileKeys } from "../src/keys";
import {
  createBenchGame,
  deliveryRate,
  Followers,
  inTurn,
  median,
  now,
  percentile,
  Server,
  sleep,
} from "./workers";

const settings = {
  /** Follower counts to measure. */
  sizes: (process.env.FANOUT_SIZES ?? "100,1000,5000").split(",").map(Number),
  /** Worker processes holding the followers. */
  workers: Math.max(2, Math.min(8, availableParallelism() - 4)),
  /** Paced phase: the floor delivers ~85k messages/s on one core; stay at ~25k/s or below. */
  pacedIntervalMs: (n: number) => Math.max(20, Math.ceil(n / 25)),
  /** Paced phase length, ms (at most 200 writes). */
  pacedDurationMs: 5000,
  /** Writes in the one-in-flight phase. */
  serialWrites: (n: number) => (n >= 5000 ? 20 : 50),
  /** Saturation phase: writes not yet seen by every follower, at most, and its length, ms. */
  saturationWindow: 16,
  saturationMs: 3000,
  /** Unmeasured writes before the paced phase. */
  warmupWrites: 20,
  /** Pause after followers leave, before the next connects are measured, ms. */
  settleMs: 1000,
  /** Give up on a phase that does not finish, ms. */
  phaseTimeoutMs: 60_000,
  /**
   * Rounds per size, each measuring ours and the floor back to back (in turn first): the summary
   * gives the medians over the rounds, each ratio taken within a round, so a spell of a slower
   * machine moves one round rather than one side.
   */
  rounds: Math.max(1, Number(process.env.FANOUT_ROUNDS ?? 3)),
};

interface Phase {
  p50: number;
  p95: number;
  p99: number;
  max: number;
  writesPerSecond: number;
  delivered: number;
  expected: number;
}

/** Open files one process may hold (the server holds one socket per follower). */
function openFileLimit(): number {
  const out = execSync("ulimit -n", { shell: "/bin/sh" }).toString().trim();
  return out === "unlimited" ? Infinity : Number(out);
}

/** Sends score deltas: through the SDK as the game's creator, or raw bytes to the floor. */
interface Writer {
  /** Starts the write that makes the score `score`; resolves when the server accepted it. */
  write(score: number): Promise<void>;
  close(): void;
}

async function oursWriter(origin: string, dataDir: string, gamePath: string): Promise<Writer> {
  const tokens = await TokenService.open(fileKeys(dataDir), 3600);
  const token = await tokens.sign({ uid: "scorekeeper", provider: "anonymous" });
  const db = createDatabase({
    origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getIdToken: async () => token,
  });
  await createBenchGame(db, gamePath);
  // The scorekeeper's device listens to its own game, so transactions start from its view.
  await new Promise<void>((resolve) => db.ref(gamePath).on("value", () => resolve()));
  const score = db.ref(`${gamePath}/homeScore`);
  return {
    async write() {
      const r = await score.transaction((n) => Number(n ?? 0) + 1);
      if (!r.committed) throw new Error("transaction did not commit");
    },
    close: () => db.close(),
  };
}

async function floorWriter(origin: string, gamePath: string): Promise<Writer> {
  const ws = new WebSocket(origin.replace(/^http/, "ws") + "/db");
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.send(JSON.stringify({ t: "bench-writer", id: 0 }));
  await sleep(50);
  return {
    async write(score) {
      // The bytes our server sends for this write.
      ws.send(
        `{"t":"data","q":${JSON.stringify(gamePath)},"path":${JSON.stringify(`${gamePath}/homeScore`)},"value":${score}}`,
      );
    },
    close: () => ws.terminate(),
  };
}

async function runPhases(writer: Writer, followers: Followers, n: number) {
  const sentAt = new Map<number, number>();
  let score = 0;
  const timeout = (what: string) =>
    sleep(settings.phaseTimeoutMs).then(() => {
      throw new Error(`${what} did not finish at n=${n}`);
    });

  const interval = settings.pacedIntervalMs(n);
  // Warm-up writes (not measured): compiled code paths, settled heaps.
  for (let i = 0; i < settings.warmupWrites; i++) {
    score++;
    sentAt.set(score, now());
    await Promise.race([
      Promise.all([writer.write(score), followers.allSaw(score)]),
      timeout("warm-up"),
    ]);
    await sleep(interval);
  }
  const pacedCount = Math.min(200, Math.floor(settings.pacedDurationMs / interval));
  const pacedFirst = score + 1;
  const pacedStart = now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < pacedCount; i++) {
    const target = pacedStart + i * interval * 1e6;
    while (now() < target) await sleep(Math.max(0, (target - now()) / 1e6 - 1));
    score++;
    sentAt.set(score, now());
    pending.push(writer.write(score));
  }
  await Promise.race([Promise.all([...pending, followers.allSaw(score)]), timeout("paced")]);
  const pacedSeconds = (now() - pacedStart) / 1e9;
  const pacedLast = score;

  await sleep(200);
  const serialFirst = score + 1;
  const serialStart = now();
  for (let i = 0; i < settings.serialWrites(n); i++) {
    score++;
    sentAt.set(score, now());
    await Promise.race([
      Promise.all([writer.write(score), followers.allSaw(score)]),
      timeout("serial"),
    ]);
  }
  const serialSeconds = (now() - serialStart) / 1e9;
  const serialLast = score;

  await sleep(200);
  const satFirst = score + 1;
  const satStart = now();
  let seenUpTo = score;
  while (now() - satStart < settings.saturationMs * 1e6) {
    while (score - seenUpTo < settings.saturationWindow) void writer.write(++score);
    await Promise.race([followers.allSaw(seenUpTo + 1), timeout("saturation")]);
    seenUpTo++;
  }
  await Promise.race([followers.allSaw(score), timeout("saturation")]);

  const { scores, times } = await followers.samples();
  const phase = (first: number, last: number, seconds: number): Phase => {
    const lat: number[] = [];
    for (let i = 0; i < scores.length; i++) {
      if (scores[i] < first || scores[i] > last) continue;
      lat.push((times[i] - sentAt.get(scores[i])!) / 1e6);
    }
    const sorted = Float64Array.from(lat).sort();
    return {
      p50: percentile(sorted, 0.5),
      p95: percentile(sorted, 0.95),
      p99: percentile(sorted, 0.99),
      max: sorted[sorted.length - 1],
      writesPerSecond: (last - first + 1) / seconds,
      delivered: sorted.length,
      expected: (last - first + 1) * n,
    };
  };
  return {
    paced: { ...phase(pacedFirst, pacedLast, pacedSeconds), intervalMs: interval },
    serial: phase(serialFirst, serialLast, serialSeconds),
    saturationDeliveriesPerSecond: deliveryRate(scores, times, satFirst, satStart),
  };
}

async function measure(mode: "ours" | "floor", n: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `brevano-fanout-${mode}-`));
  const server = await Server.start(mode, dataDir);
  const gamePath = "kovila/games/benchGame/top";
  try {
    const writer =
      mode === "ours"
        ? await oursWriter(server.url, dataDir, gamePath)
        : await floorWriter(server.url, gamePath);
    const target = {
      origins: [server.url],
      path: gamePath,
      dataDir: mode === "ours" ? dataDir : null,
    };
    const baseline = await server.usage();
    const followers = await Followers.start(settings.workers, n, target);
    const loaded = await server.usage();
    const phases = await runPhases(writer, followers, n);
    await followers.stop();
    // The same number of other followers again, in a process that has connected some already:
    // the cost without the first connects' one-off work (compiling the code they run).
    await sleep(settings.settleMs);
    const settled = await server.usage();
    const again = await Followers.start(settings.workers, n, { ...target, uidPrefix: "again" });
    const reconnected = await server.usage();
    await again.stop();
    writer.close();
    return {
      ...phases,
      rssKbPerConn: (loaded.rss - baseline.rss) / 1024 / n,
      // The forced GC behind the baseline's memory figure is not the connects' work.
      connectCpuUs: (loaded.cpuUs - baseline.cpuAfterGcUs) / n,
      warmConnectCpuUs: (reconnected.cpuUs - settled.cpuAfterGcUs) / n,
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "nan");
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : "nan");

function describePhase(name: string, p: Phase): string {
  const lost = p.expected - p.delivered;
  return (
    `  ${name.padEnd(14)} p50=${f2(p.p50)}ms p95=${f2(p.p95)}ms p99=${f2(p.p99)}ms max=${f2(p.max)}ms` +
    ` writes/s=${f1(p.writesPerSecond)} pairs=${p.delivered}/${p.expected}${lost ? ` MISSING=${lost}` : ""}`
  );
}

const fileLimit = openFileLimit();
/** Descriptors the server needs besides its sockets (files, SQLite, pipes). */
const FD_MARGIN = 256;
const sizes = settings.sizes.map((n) => Math.min(n, fileLimit - FD_MARGIN));
console.log(
  `fan-out benchmark: sizes ${sizes.join(", ")}, ${settings.workers} follower workers, ` +
    `ulimit -n ${fileLimit}`,
);
if (sizes.some((n, i) => n !== settings.sizes[i]))
  console.log(`  ulimit -n is too low for ${settings.sizes.join(", ")}: fewer followers used`);
const summary: string[] = [];
const started = now();
type Figures = Awaited<ReturnType<typeof measure>>;

function describeRound(ours: Figures, floor: Figures): void {
  console.log(
    ` ours  rss/conn=${f1(ours.rssKbPerConn)}KB connect cpu=${f1(ours.connectCpuUs)}µs/conn ` +
      `(warm ${f1(ours.warmConnectCpuUs)}µs/conn)`,
  );
  console.log(describePhase("paced", ours.paced));
  console.log(describePhase("one in flight", ours.serial));
  console.log(`  saturation     ${f1(ours.saturationDeliveriesPerSecond)} deliveries/s`);
  console.log(
    ` floor rss/conn=${f1(floor.rssKbPerConn)}KB connect cpu=${f1(floor.connectCpuUs)}µs/conn ` +
      `(warm ${f1(floor.warmConnectCpuUs)}µs/conn)`,
  );
  console.log(describePhase("paced", floor.paced));
  console.log(describePhase("one in flight", floor.serial));
  console.log(`  saturation     ${f1(floor.saturationDeliveriesPerSecond)} deliveries/s`);
  console.log(
    ` ratio ours/floor: paced p99 ${f2(ours.paced.p99 / floor.paced.p99)}, one-in-flight p99 ` +
      `${f2(ours.serial.p99 / floor.serial.p99)}, one-in-flight writes/s ` +
      `${f2(ours.serial.writesPerSecond / floor.serial.writesPerSecond)}, connect cpu ` +
      `${f2(ours.connectCpuUs / floor.connectCpuUs)} (warm ` +
      `${f2(ours.warmConnectCpuUs / floor.warmConnectCpuUs)}), saturation deliveries/s ` +
      `${f2(ours.saturationDeliveriesPerSecond / floor.saturationDeliveriesPerSecond)}`,
  );
}

for (const n of sizes) {
  const rounds: { ours: Figures; floor: Figures }[] = [];
  for (let r = 0; r < settings.rounds; r++) {
    const [ours, floor] = await inTurn(
      r,
      () => measure("ours", n),
      () => measure("floor", n),
    );
    rounds.push({ ours, floor });
    console.log(
      `n=${n} round ${r + 1} of ${settings.rounds} (paced: one write every ${ours.paced.intervalMs} ms)`,
    );
    describeRound(ours, floor);
  }
  const mid = (pick: (round: { ours: Figures; floor: Figures }) => number) =>
    median(rounds.map(pick));
  summary.push(
    `fanout n=${n} p50_ms=${f2(mid((x) => x.ours.paced.p50))} ` +
      `p99_ms=${f2(mid((x) => x.ours.paced.p99))} ` +
      `floor_p99_ms=${f2(mid((x) => x.floor.paced.p99))} ` +
      `ratio_p99=${f2(mid((x) => x.ours.paced.p99 / x.floor.paced.p99))} ` +
      `writes_per_s=${f1(mid((x) => x.ours.serial.writesPerSecond))} ` +
      `rss_kb_per_conn=${f1(mid((x) => x.ours.rssKbPerConn))} ` +
      `sat_deliveries_per_s=${f1(mid((x) => x.ours.saturationDeliveriesPerSecond))} ` +
      `floor_sat_deliveries_per_s=${f1(mid((x) => x.floor.saturationDeliveriesPerSecond))} ` +
      `connect_cpu_ratio=${f2(mid((x) => x.ours.connectCpuUs / x.floor.connectCpuUs))} ` +
      `warm_connect_cpu_ratio=${f2(mid((x) => x.ours.warmConnectCpuUs / x.floor.warmConnectCpuUs))}`,
  );
}
console.log(
  `total ${f1((now() - started) / 1e9)} s; medians over ${settings.rounds} rounds, latencies of ` +
    `the paced phase, writes/s of one in flight:`,
);
for (const line of summary) console.log(line);
process.exit(0);

// Cluster benchmark: a writer on one node, N followers (real cloud-sdk clients in worker
// processes) spread over the three nodes of a private cluster (PostgreSQL, NATS, nginx), and
// the same N against one embedded server in the same run. Prints the write-to-follower latency
// of a paced phase, the deliveries per second each sustains at saturation (both measured in
// several rounds, the summary giving the medians), and the acknowledged writes lost across
// SIGKILLs of nodes under load.
import { availableParallelism, tmpdir } from "node:os";
import { mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import type pg from "pg";
import { createDatabase, type DatabaseClient, type WebSocketConstructor } from "cloud-sdk";
import { TokenService } from "../src/auth/tokens";
import { fileKeys, type KeyStore } from "../src/keys";
import { startLocalCluster, type LocalCluster } from "../src/cluster/launch";
import { openPool } from "../src/cluster/pg";
import { pgKeys } from "../src/cluster/pg_stores";
import { storedValue } from "../src/cluster/core";
import type { ServerMessage } from "./fanout_server";
import {
  createBenchGame,
  Followers,
  inTurn,
  median,
  nextMessage,
  now,
  percentile,
  sleep,
  startChild,
} from "./workers";

const settings = {
  sizes: (process.env.CLUSTER_SIZES ?? "1000,3000").split(",").map(Number),
  /** Follower processes: enough that the followers do not saturate before the servers. */
  workers: Number(
    process.env.CLUSTER_WORKERS ?? Math.max(3, Math.min(12, availableParallelism() - 3)),
  ),
  /** Paced phase: about 20k deliveries a second in all, well below one node's rate. */
  pacedIntervalMs: (n: number) => Math.max(20, Math.ceil(n / 20)),
  pacedWrites: 60,
  /** Saturation phase: writes kept in flight at once, and how long it lasts, ms. */
  saturationInFlight: Number(process.env.CLUSTER_IN_FLIGHT ?? 32),
  saturationMs: 4000,
  /** Node kills under load, and the pause between a kill and the restart, ms. */
  kills: Number(process.env.CLUSTER_KILLS ?? 10),
  /**
   * Rounds per size, each measuring the cluster and the single server back to back (in turn
   * first): the figures are the medians over the rounds, and each ratio is taken within a round,
   * so a spell of a slower machine moves one round rather than one side.
   */
  rounds: Math.max(1, Number(process.env.CLUSTER_ROUNDS ?? 3)),
  killGapMs: 600,
  phaseTimeoutMs: 60_000,
};

const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "nan");
const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : "nan");

interface Target {
  writerOrigin: string;
  followerOrigins: string[];
  keys: KeyStore;
  dataDir: string | null;
  databaseUrl?: string;
}

async function writerClient(origin: string, keys: KeyStore): Promise<DatabaseClient> {
  const tokens = await TokenService.open(keys, 3600);
  const token = await tokens.sign({ uid: "scorekeeper", provider: "anonymous" });
  const db = createDatabase({
    origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getIdToken: async () => token,
    limits: { backoffMinMs: 20, backoffMaxMs: 300 },
  });
  return db;
}

type Figures = Awaited<ReturnType<typeof measure>>;

/** Round `round` of size `n`; each takes a game of its own. */
async function measure(target: Target, n: number, round: number) {
  const TOP = `kovila/games/benchGame${n}r${round}/top`;
  const writer = await writerClient(target.writerOrigin, target.keys);
  await createBenchGame(writer, TOP);
  const followers = await Followers.start(settings.workers, n, {
    origins: target.followerOrigins,
    path: TOP,
    dataDir: target.dataDir,
    databaseUrl: target.databaseUrl,
  });
  const score = writer.ref(`${TOP}/homeScore`);
  const sentAt = new Map<number, number>();
  let s = 0;
  const timeout = (what: string) =>
    sleep(settings.phaseTimeoutMs).then(() => {
      throw new Error(`${what} did not finish at n=${n}`);
    });
  try {
    for (let i = 0; i < 10; i++) {
      s++;
      await Promise.race([Promise.all([score.set(s), followers.allSaw(s)]), timeout("warm-up")]);
    }
    // Paced: latency from the writer's call to each follower's value event.
    const interval = settings.pacedIntervalMs(n);
    const pacedFirst = s + 1;
    const start = now();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < settings.pacedWrites; i++) {
      const at = start + i * interval * 1e6;
      while (now() < at) await sleep(Math.max(0, (at - now()) / 1e6 - 1));
      s++;
      sentAt.set(s, now());
      pending.push(score.set(s));
    }
    await Promise.race([Promise.all([...pending, followers.allSaw(s)]), timeout("paced")]);
    const pacedLast = s;
    await sleep(300);

    // Saturation: writes as fast as the server takes them, deliveries counted by the followers.
    const satFirst = s + 1;
    const satStart = now();
    const inFlight = new Set<Promise<void>>();
    while (now() - satStart < settings.saturationMs * 1e6) {
      s++;
      const p: Promise<void> = score.set(s).then(() => void inFlight.delete(p));
      inFlight.add(p);
      if (inFlight.size >= settings.saturationInFlight) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    const writesEnd = now();
    await Promise.race([followers.allSaw(s), sleep(20_000)]);

    const { scores, times } = await followers.samples();
    const lat: number[] = [];
    let satDeliveries = 0;
    let satLastTime = writesEnd;
    for (let i = 0; i < scores.length; i++) {
      if (scores[i] >= pacedFirst && scores[i] <= pacedLast)
        lat.push((times[i] - sentAt.get(scores[i])!) / 1e6);
      if (scores[i] >= satFirst) {
        satDeliveries++;
        if (times[i] > satLastTime) satLastTime = times[i];
      }
    }
    const sorted = Float64Array.from(lat).sort();
    return {
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      pairs: `${sorted.length}/${(pacedLast - pacedFirst + 1) * n}`,
      deliveriesPerSecond: satDeliveries / ((satLastTime - satStart) / 1e9),
      satWrites: s - satFirst + 1,
    };
  } finally {
    await followers.stop();
    writer.close();
  }
}

async function single(n: number, round: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-bench-single-"));
  const child = startChild("fanout_server.ts", ["ours", dataDir], ["--expose-gc"]);
  try {
    const ready = await nextMessage<ServerMessage>(child, (m) => m.type === "ready");
    const url = (ready as Extract<ServerMessage, { type: "ready" }>).url;
    return await measure(
      { writerOrigin: url, followerOrigins: [url], keys: fileKeys(dataDir), dataDir },
      n,
      round,
    );
  } finally {
    child.kill("SIGTERM");
    await sleep(300);
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** SIGKILLs of nodes in turn while a writer through nginx keeps writing; acked writes lost. */
async function killsUnderLoad(cluster: LocalCluster, pool: pg.Pool) {
  const writer = await writerClient(cluster.url, pgKeys(pool));
  const base = "users/scorekeeper/kills";
  const acked: number[] = [];
  let committedTx = 0;
  let stop = false;
  const burst = (async () => {
    for (let i = 0; !stop; i++) {
      const [t] = await Promise.all([
        writer.ref(`${base}/count`).transaction((c) => ((c as number | null) ?? 0) + 1),
        writer.ref(`${base}/log/k${i}`).set(i),
      ]);
      if (t.committed) committedTx++;
      acked.push(i);
    }
  })();
  for (let k = 0; k < settings.kills; k++) {
    const node = cluster.nodes[k % cluster.nodes.length];
    await sleep(settings.killGapMs);
    await node.kill();
    await sleep(settings.killGapMs);
    await node.start();
  }
  await sleep(500);
  stop = true;
  await burst;
  writer.close();
  const log = ((await storedValue(pool, `${base}/log`)) ?? {}) as Record<string, number>;
  const lost = acked.filter((i) => log[`k${i}`] !== i).length;
  const count = (await storedValue(pool, `${base}/count`)) as number;
  return { lost, doubled: count - committedTx, acked: acked.length };
}

console.log(
  `cluster benchmark: sizes ${settings.sizes.join(", ")}, ${settings.workers} follower workers, ` +
    `${settings.kills} node kills, ${settings.rounds} rounds per size (medians)`,
);
const lines: string[] = [];
const cluster = await startLocalCluster({ nodes: 3, fsync: true });
const pool = await openPool(cluster.databaseUrl, { poolSize: 2 });
try {
  const kills = await killsUnderLoad(cluster, pool);
  console.log(
    `kills: ${settings.kills} SIGKILLs under load, ${kills.acked} acknowledged writes, ` +
      `lost ${kills.lost}, doubled ${kills.doubled}`,
  );
  for (const n of settings.sizes) {
    console.log(`n=${n} (paced: one write every ${settings.pacedIntervalMs(n)} ms)`);
    const rounds: { ours: Figures; one: Figures }[] = [];
    for (let r = 0; r < settings.rounds; r++) {
      const onCluster = () =>
        measure(
          {
            writerOrigin: cluster.nodes[0].url,
            followerOrigins: cluster.nodes.map((x) => x.url),
            keys: pgKeys(pool),
            dataDir: null,
            databaseUrl: cluster.databaseUrl,
          },
          n,
          r,
        );
      const [ours, one] = await inTurn(r, onCluster, () => single(n, r));
      rounds.push({ ours, one });
      console.log(
        `  round ${r + 1}: 3 nodes p50=${f2(ours.p50)}ms p99=${f2(ours.p99)}ms ` +
          `pairs=${ours.pairs} saturation ${f0(ours.deliveriesPerSecond)} deliveries/s ` +
          `(${ours.satWrites} writes); single p50=${f2(one.p50)}ms p99=${f2(one.p99)}ms ` +
          `pairs=${one.pairs} saturation ${f0(one.deliveriesPerSecond)} deliveries/s ` +
          `(${one.satWrites} writes); ratio_p99=${f2(ours.p99 / one.p99)} ` +
          `scale=${f2(ours.deliveriesPerSecond / one.deliveriesPerSecond)}`,
      );
    }
    const mid = (pick: (round: { ours: Figures; one: Figures }) => number) =>
      median(rounds.map(pick));
    lines.push(
      `cluster nodes=3 n=${n} p50_ms=${f2(mid((x) => x.ours.p50))} ` +
        `p99_ms=${f2(mid((x) => x.ours.p99))} single_p99_ms=${f2(mid((x) => x.one.p99))} ` +
        `ratio_p99=${f2(mid((x) => x.ours.p99 / x.one.p99))} ` +
        `deliveries_per_s=${f0(mid((x) => x.ours.deliveriesPerSecond))} ` +
        `single_deliveries_per_s=${f0(mid((x) => x.one.deliveriesPerSecond))} ` +
        `scale=${f2(mid((x) => x.ours.deliveriesPerSecond / x.one.deliveriesPerSecond))} ` +
        `lost_acked=${kills.lost}`,
    );
  }
} finally {
  await pool.end();
  await cluster.stop();
}
for (const line of lines) console.log(line);
process.exit(0);

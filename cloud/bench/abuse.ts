// Abuse benchmark: a well-behaved scorekeeper writes a score every 20 ms and a follower times
// each change from the write's send to its arrival, first on a quiet server, then while 16
// sockets (in child processes) flood bad and costly frames as fast as they can and one user
// fills its stored-bytes quota with large values. The cloud runs as shipped, in its own process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { TokenService } from "../src/auth/tokens";
import { fileKeys } from "../src/keys";
import { defaultQuotas } from "../src/quotas";
import type { FlooderCommand, FlooderMessage } from "./abuse_flooder";
import { nextMessage, now, percentile, Server, sleep, startChild } from "./workers";

const settings = {
  /** Flooding sockets, spread over this many child processes. */
  floodSockets: 16,
  floodProcesses: 4,
  /** One write of the scorekeeper every this many ms. */
  writeIntervalMs: 20,
  /** Measured writes per phase. */
  writes: 300,
  /** Time the flood runs before the measured writes start, ms. */
  floodWarmupMs: 1500,
  /** Size of each value the quota filler writes, bytes (within the size of one value). */
  hogValueBytes: 60 * 1024,
};

type Frame = { t: string; id?: number; path?: string; value?: unknown; code?: string };

/** A raw socket client that signs in and answers requests by id. */
class Client {
  private nextId = 1;
  private waiting = new Map<number, (f: Frame) => void>();
  onData: (f: Frame) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.t === "data") return this.onData(f);
      if (f.id !== undefined) this.waiting.get(f.id)?.(f);
      if (f.id !== undefined) this.waiting.delete(f.id);
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/db", { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new Client(ws);
    const answer = await client.request({ t: "auth", token });
    if (answer.t !== "ok") throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
    return client;
  }

  request(frame: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }
}

const GAME = "kovila/games/abuseGame";

/** Writes `count` scores at the interval; gives each one's latency to the follower, ms. */
async function measure(writer: Client, follower: Client, base: number, count: number) {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let all!: () => void;
  const done = new Promise<void>((r) => (all = r));
  follower.onData = (f) => {
    const score = f.path === `${GAME}/top/homeScore` ? (f.value as number) : NaN;
    const at = sentAt.get(score);
    if (at === undefined) return;
    latencies.push((now() - at) / 1e6);
    sentAt.delete(score);
    if (latencies.length === count) all();
  };
  for (let i = 1; i <= count; i++) {
    const score = base + i;
    sentAt.set(score, now());
    void writer.request({
      t: "set",
      w: `writer:${score}`,
      path: `${GAME}/top/homeScore`,
      value: score,
    });
    await sleep(settings.writeIntervalMs);
  }
  await Promise.race([done, sleep(30_000)]);
  const sorted = Float64Array.from(latencies).sort();
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    delivered: latencies.length,
  };
}

/** Writes large values as "hog" until its quota refuses them; gives the bytes accepted. */
async function fillQuota(hog: Client): Promise<{ accepted: number; refusedWith: string }> {
  const value = "h".repeat(settings.hogValueBytes - 2);
  for (let i = 0; ; i++) {
    const answer = await hog.request({ t: "set", w: `hog:${i}`, path: `users/hog/v${i}`, value });
    if (answer.t !== "ok")
      return { accepted: i * settings.hogValueBytes, refusedWith: answer.code! };
  }
}

async function floodCount(flooders: ReturnType<typeof startChild>[]): Promise<number> {
  let total = 0;
  for (const f of flooders) {
    f.send({ type: "count" } satisfies FlooderCommand);
    total += (
      (await nextMessage<FlooderMessage>(f, (m) => m.type === "count")) as { frames: number }
    ).frames;
  }
  return total;
}

const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-abuse-"));
const server = await Server.start("shipped", dataDir);
let crashes = 0;
server.child.on("exit", (code, signal) => {
  if (code !== 0 || signal) crashes++;
});
try {
  const tokens = await TokenService.open(fileKeys(dataDir), 3600);
  const sign = (uid: string) => tokens.sign({ uid, provider: "anonymous" });
  const writer = await Client.open(server.url, await sign("writer"));
  const follower = await Client.open(server.url, await sign("follower"));
  await writer.request({ t: "set", w: "setup:1", path: `${GAME}/uid`, value: "writer" });
  await writer.request({ t: "set", w: "setup:2", path: `${GAME}/top`, value: { homeScore: 0 } });
  await follower.request({ t: "listen", path: `${GAME}/top` });
  await measure(writer, follower, 0, 50);

  const quiet = await measure(writer, follower, 1000, settings.writes);

  const hogToken = await sign("hog");
  const perProcess = settings.floodSockets / settings.floodProcesses;
  const flooders = Array.from({ length: settings.floodProcesses }, () =>
    startChild("abuse_flooder.ts", [server.url, hogToken, "hog", String(perProcess)]),
  );
  await Promise.all(flooders.map((f) => nextMessage<FlooderMessage>(f, (m) => m.type === "ready")));
  const hog = await Client.open(server.url, hogToken);
  const filled = fillQuota(hog);
  await sleep(settings.floodWarmupMs);
  const framesBefore = await floodCount(flooders);
  const started = now();
  const flooded = await measure(writer, follower, 100_000, settings.writes);
  const seconds = (now() - started) / 1e9;
  const framesPerSecond = ((await floodCount(flooders)) - framesBefore) / seconds;
  const quota = await filled;
  for (const f of flooders) f.send({ type: "stop" } satisfies FlooderCommand);
  await sleep(500);
  const rssMb = (await server.usage()).rss / (1 << 20);

  console.log(
    `quiet p50 ${quiet.p50.toFixed(2)} ms, p99 ${quiet.p99.toFixed(2)} ms (${quiet.delivered}/${settings.writes}); ` +
      `flooded p50 ${flooded.p50.toFixed(2)} ms, p99 ${flooded.p99.toFixed(2)} ms (${flooded.delivered}/${settings.writes})`,
  );
  console.log(
    `quota filler: ${(quota.accepted / (1 << 20)).toFixed(1)} MB accepted of ` +
      `${(defaultQuotas.storedBytesPerUser / (1 << 20)).toFixed(0)} MB, then ${quota.refusedWith}`,
  );
  console.log(
    `abuse flood_frames_per_s=${Math.round(framesPerSecond)} good_p50_ms=${flooded.p50.toFixed(2)} ` +
      `good_p99_ms=${flooded.p99.toFixed(2)} quiet_p99_ms=${quiet.p99.toFixed(2)} ` +
      `server_rss_mb=${rssMb.toFixed(0)} crashes=${crashes}`,
  );
  for (const c of [writer, follower, hog]) c.ws.terminate();
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

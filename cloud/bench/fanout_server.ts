// A server for the benchmarks, run as a child with --expose-gc: the real cloud as shipped
// ("shipped"), the real cloud taking every follower of the fan-out benchmark from one address
// ("ours"), or a bare ws server ("floor") that speaks just enough of the socket protocol and
// broadcasts the writer's bytes unchanged to every other socket ("floor-sweep": the same with
// the usual ws heartbeat, every socket pinged in one go every 30 s). Answers memory questions
// over IPC after a forced GC, with the CPU time used so far (taken before and after the GC),
// and the event loop's longest pause between a "loop-start" and a "loop-stop".
import { WebSocketServer, type WebSocket } from "ws";
import type { AddressInfo } from "node:net";
import {
  monitorEventLoopDelay,
  PerformanceObserver,
  type IntervalHistogram,
} from "node:perf_hooks";
import { startCloud } from "../src/server";

export type ServerMessage =
  | { type: "ready"; url: string }
  /** CPU time used so far, µs: before the forced GC, and after it (where a next window starts). */
  | { type: "rss"; rss: number; cpuUs: number; cpuAfterGcUs: number }
  /** Event-loop delays since "loop-start", ms. */
  | { type: "loop"; maxMs: number; p99Ms: number; maxGcMs: number };
export type ServerCommand =
  { type: "rss" } | { type: "stop" } | { type: "loop-start" } | { type: "loop-stop" };
export type ServerMode = "shipped" | "ours" | "floor" | "floor-sweep";

/** The floor's heartbeat interval, ms (as the cloud's round). */
const FLOOR_HEARTBEAT_MS = 30_000;

const [mode, dataDir] = process.argv.slice(2);

async function startOurs(shipped: boolean): Promise<{ url: string; stop: () => Promise<void> }> {
  const cloud = await startCloud({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    idTokenTtlSeconds: 3600,
    // Every follower of the fan-out benchmark connects from this machine's one address.
    ...(shipped ? {} : { quotas: { connectionsPerAddress: 1_000_000 } }),
  });
  return { url: cloud.url, stop: () => cloud.close() };
}

async function startFloor(sweep: boolean): Promise<{ url: string; stop: () => Promise<void> }> {
  const wss = new WebSocketServer({
    port: 0,
    host: "127.0.0.1",
    path: "/db",
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const followers = new Set<WebSocket>();
  wss.on("connection", (ws) => {
    let writer = false;
    ws.on("message", (data: Buffer) => {
      if (writer) {
        for (const f of followers) f.send(data, { binary: false });
        return;
      }
      const frame = JSON.parse(data.toString()) as { t: string; id: number; path?: string };
      if (frame.t === "bench-writer") {
        writer = true;
        followers.delete(ws);
        return;
      }
      if (frame.t === "listen")
        ws.send(
          JSON.stringify({ t: "data", q: frame.path, path: frame.path, value: { homeScore: 0 } }),
        );
      ws.send(
        JSON.stringify({ t: "ok", id: frame.id, ...(frame.t === "auth" ? { value: "u" } : {}) }),
      );
    });
    ws.on("close", () => followers.delete(ws));
    ws.on("pong", () => alive.add(ws));
    alive.add(ws);
    followers.add(ws);
  });
  const alive = new WeakSet<WebSocket>();
  const heartbeat = sweep
    ? setInterval(() => {
        for (const ws of wss.clients) {
          if (!alive.has(ws)) {
            ws.terminate();
            continue;
          }
          alive.delete(ws);
          ws.ping();
        }
      }, FLOOR_HEARTBEAT_MS)
    : undefined;
  const { port } = wss.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}

const server = mode.startsWith("floor")
  ? await startFloor(mode === "floor-sweep")
  : await startOurs(mode === "shipped");
const send = (m: ServerMessage) => process.send!(m);
send({ type: "ready", url: server.url });
let loop: IntervalHistogram | null = null;
/** The longest garbage collection since "loop-start", ms. */
let maxGcMs = 0;
const gcs = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) maxGcMs = Math.max(maxGcMs, e.duration);
});
process.on("message", async (m: ServerCommand) => {
  if (m.type === "loop-start") {
    loop?.disable();
    loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    maxGcMs = 0;
    gcs.observe({ entryTypes: ["gc"] });
  } else if (m.type === "loop-stop" && loop) {
    loop.disable();
    gcs.disconnect();
    send({ type: "loop", maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, maxGcMs });
    loop = null;
  } else if (m.type === "rss") {
    const cpu = process.cpuUsage();
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new Error("run with --expose-gc");
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((r) => setImmediate(r));
    }
    const after = process.cpuUsage();
    send({
      type: "rss",
      rss: process.memoryUsage().rss,
      cpuUs: cpu.user + cpu.system,
      cpuAfterGcUs: after.user + after.system,
    });
  } else if (m.type === "stop") {
    await server.stop();
    process.exit(0);
  }
});

// A server for the benchmarks, run as a child with --expose-gc: the real cloud as shipped
// ("shipped"), the real cloud taking every follower of the fan-out benchmark from one address
// ("ours"), or a bare ws server ("floor") that speaks just enough of the socket protocol and
// broadcasts the writer's bytes unchanged to every other socket. Answers memory questions
// over IPC after a forced GC, with the CPU time used so far (taken before the GC).
import { WebSocketServer, type WebSocket } from "ws";
import type { AddressInfo } from "node:net";
import { startCloud } from "../src/server";

export type ServerMessage =
  { type: "ready"; url: string } | { type: "rss"; rss: number; cpuUs: number };
export type ServerCommand = { type: "rss" } | { type: "stop" };
export type ServerMode = "shipped" | "ours" | "floor";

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

async function startFloor(): Promise<{ url: string; stop: () => Promise<void> }> {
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
    followers.add(ws);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}

const server = mode === "floor" ? await startFloor() : await startOurs(mode === "shipped");
const send = (m: ServerMessage) => process.send!(m);
send({ type: "ready", url: server.url });
process.on("message", async (m: ServerCommand) => {
  if (m.type === "rss") {
    const cpu = process.cpuUsage();
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new Error("run with --expose-gc");
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((r) => setImmediate(r));
    }
    send({ type: "rss", rss: process.memoryUsage().rss, cpuUs: cpu.user + cpu.system });
  } else if (m.type === "stop") {
    await server.stop();
    process.exit(0);
  }
});

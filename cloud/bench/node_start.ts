// A cloud started from the environment (as `npm start` or a cluster node would be) for the
// start-up measurement of bench:node: the modules are loaded first, then the clock starts and
// the server opens; "ready" carries both times on the system-wide monotonic clock. "loop"
// answers the event loop's longest pause since the server was listening.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { configFromEnv } from "../src/config";
import { startCloud } from "../src/server";

export type StartMessage =
  | { type: "ready"; url: string; startedAt: number; listeningAt: number }
  | { type: "loop"; maxMs: number };

const now = () => Number(process.hrtime.bigint());
const send = (m: StartMessage) => process.send!(m);
const startedAt = now();
const cloud = await startCloud({ ...configFromEnv(), port: 0 });
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
send({ type: "ready", url: cloud.url, startedAt, listeningAt: now() });
process.on("message", async (m: { type: "loop" | "stop" }) => {
  if (m.type === "loop") send({ type: "loop", maxMs: loop.max / 1e6 });
  if (m.type !== "stop") return;
  await cloud.close();
  process.exit(0);
});

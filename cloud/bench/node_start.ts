// A cloud started from the environment (as `npm start` or a cluster node would be) for the
// start-up measurement of bench:node: the modules are loaded first, then the clock starts and
// the server opens; "ready" carries both times on the system-wide monotonic clock.
import { configFromEnv } from "../src/config";
import { startCloud } from "../src/server";

export type StartMessage = { type: "ready"; url: string; startedAt: number; listeningAt: number };

const now = () => Number(process.hrtime.bigint());
const startedAt = now();
const cloud = await startCloud({ ...configFromEnv(), port: 0 });
process.send!({ type: "ready", url: cloud.url, startedAt, listeningAt: now() } as StartMessage);
process.on("message", async (m: { type: string }) => {
  if (m.type !== "stop") return;
  await cloud.close();
  process.exit(0);
});

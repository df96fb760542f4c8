// A worker of the fan-out and cluster benchmarks: many followers, each its own cloud-sdk
// database client with its own socket, all listening to one game's public node (spread over
// the given origins). Records when each follower first sees each score, on the system-wide
// monotonic clock.
import WebSocket from "ws";
import { createDatabase, type DatabaseClient, type WebSocketConstructor } from "cloud-sdk";
import { TokenService } from "../src/auth/tokens";
import { fileKeys } from "../src/keys";
import { openPool } from "../src/cluster/pg";
import { pgKeys } from "../src/cluster/pg_stores";

export type FollowerCommand =
  | {
      type: "start";
      /** Followers connect to these in turn. */
      origins: string[];
      path: string;
      uids: string[];
      /** The first source address block of this worker's followers. */
      addressBase: number;
      /** Where the signing key is: a data folder, a cluster's database, or none (the floor). */
      dataDir: string | null;
      databaseUrl?: string;
    }
  | { type: "report" }
  | { type: "stop" };
export type FollowerMessage =
  | { type: "ready" }
  | { type: "seen"; score: number }
  | { type: "samples"; scores: number[]; times: number[] };

const now = () => Number(process.hrtime.bigint());
const send = (m: FollowerMessage) => process.send!(m);
/** Connections opened at once while starting, so the server's accept queue is not flooded. */
const CONNECT_CONCURRENCY = 50;
/** Followers per source address: real fans come from many addresses, and a node limits each. */
const FOLLOWERS_PER_ADDRESS = 200;

/** A socket class whose connections leave from one loopback address (all of 127/8 is local). */
function fromAddress(localAddress: string): WebSocketConstructor {
  class FromAddress extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { localAddress });
    }
  }
  return FromAddress as unknown as WebSocketConstructor;
}

const clients: DatabaseClient[] = [];
const scores: number[] = [];
const times: number[] = [];
/** How many followers have seen each score; "seen" is reported when all have. */
const seenBy = new Map<number, number>();

async function start(cmd: Extract<FollowerCommand, { type: "start" }>): Promise<void> {
  const pool = cmd.databaseUrl ? await openPool(cmd.databaseUrl, { poolSize: 1 }) : null;
  const keys = pool ? pgKeys(pool) : cmd.dataDir ? fileKeys(cmd.dataDir) : null;
  const tokens = keys ? await TokenService.open(keys, 3600) : null;
  await pool?.end();
  let next = 0;
  const one = async (uid: string, index: number) => {
    const token = tokens ? await tokens.sign({ uid, provider: "anonymous" }) : "floor";
    const block = cmd.addressBase + Math.floor(index / FOLLOWERS_PER_ADDRESS);
    const db = createDatabase({
      origin: cmd.origins[index % cmd.origins.length],
      WebSocket: fromAddress(`127.1.${block >> 8}.${block & 255}`),
      getIdToken: async () => token,
    });
    clients.push(db);
    let last = -1;
    await new Promise<void>((resolve, reject) => {
      db.ref(cmd.path).on(
        "value",
        (snap) => {
          const score = Number(snap.child("homeScore").val() ?? 0);
          if (last < 0) resolve();
          if (score <= last) return;
          last = score;
          scores.push(score);
          times.push(now());
          const count = (seenBy.get(score) ?? 0) + 1;
          seenBy.set(score, count);
          if (count === cmd.uids.length) {
            seenBy.delete(score);
            send({ type: "seen", score });
          }
        },
        (err) => reject(err),
      );
    });
  };
  await Promise.all(
    Array.from({ length: CONNECT_CONCURRENCY }, async () => {
      while (next < cmd.uids.length) {
        const i = next++;
        await one(cmd.uids[i], i);
      }
    }),
  );
  scores.length = 0;
  times.length = 0;
  seenBy.clear();
  send({ type: "ready" });
}

process.on("message", (cmd: FollowerCommand) => {
  if (cmd.type === "start") void start(cmd);
  else if (cmd.type === "report") send({ type: "samples", scores: [...scores], times: [...times] });
  else if (cmd.type === "stop") {
    for (const c of clients) c.close();
    setTimeout(() => process.exit(0), 100);
  }
});

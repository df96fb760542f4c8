// A private three-node cluster for tests, with what a test needs beside it: tokens from the
// shared signing key, reads straight from PostgreSQL, and a bus connection of its own.
import type pg from "pg";
import { TokenService } from "../src/auth/tokens";
import { ChangeBus } from "../src/cluster/bus";
import { storedValue } from "../src/cluster/core";
import { startLocalCluster, type LocalCluster } from "../src/cluster/launch";
import { openPool } from "../src/cluster/pg";
import { pgKeys } from "../src/cluster/pg_stores";
import type { JsonValue } from "cloud-sdk/protocol";

export interface TestCluster extends LocalCluster {
  pool: pg.Pool;
  tokens: TokenService;
  sign(uid: string): Promise<string>;
  /** The stored value at a path, read from PostgreSQL. */
  get(path: string): Promise<JsonValue>;
  /** Closes a user's realtime connections on every node. */
  disconnectUser(uid: string): Promise<void>;
  /** Node urls in turn, so that clients spread over the nodes. */
  nextNode(): string;
  destroy(): Promise<void>;
}

export async function startTestCluster(
  options: Parameters<typeof startLocalCluster>[0] = {},
): Promise<TestCluster> {
  const cluster = await startLocalCluster({ fsync: false, ...options });
  let pool: pg.Pool | null = null;
  let bus: ChangeBus | null = null;
  try {
    pool = await openPool(cluster.databaseUrl, { poolSize: 4 });
    const tokens = await TokenService.open(pgKeys(pool), 3600);
    bus = await ChangeBus.connect(cluster.natsUrl, { onMessage() {}, onReconnect() {} });
    let turn = 0;
    const p = pool;
    const b = bus;
    return Object.assign(cluster, {
      pool: p,
      tokens,
      sign: (uid: string) => tokens.sign({ uid, provider: "anonymous" }),
      get: (path: string) => storedValue(p, path),
      async disconnectUser(uid: string) {
        b.publish({ t: "signout", n: "test", uid });
      },
      nextNode: () => cluster.nodes[turn++ % cluster.nodes.length].url,
      async destroy() {
        await b.close();
        await p.end();
        await cluster.stop();
      },
    });
  } catch (err) {
    await bus?.close();
    await pool?.end();
    await cluster.stop();
    throw err;
  }
}

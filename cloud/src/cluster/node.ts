// One cluster node's ties to the shared engines: the PostgreSQL pool (schema brought up to
// date at start-up), the service stores and keys on it, and the realtime database on the
// pool and the NATS bus.
import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { CloudConfig } from "../config";
import type { CloudContext } from "../context";
import type { KeyStore } from "../keys";
import type { CloudStores } from "../stores";
import { serveDatabase, type OpenedDatabase } from "../db";
import { databaseOptions, type DatabaseOptions } from "../db/options";
import { RealtimeEndpoint } from "../db/socket";
import { ChangeBus } from "./bus";
import { ClusterCore } from "./core";
import { openPool } from "./pg";
import { pgKeys, pgStores } from "./pg_stores";
import { quotasOf } from "../quotas";
import { clientAddressOf } from "../client_address";

export interface ClusterNode {
  nodeId: string;
  pool: pg.Pool;
  keys: KeyStore;
  stores: CloudStores;
  /**
   * Takes the context as an argument because token checks and session-end events come from its
   * tokens, while the pool and cluster settings are captured from openClusterNode.
   */
  openDatabase(
    context: Pick<CloudContext, "config" | "tokens">,
    overrides?: Partial<DatabaseOptions>,
  ): Promise<OpenedDatabase>;
  /**
   * Ends only the pool. An opened database has its own close, which belongs before this one
   * because its pruning timer queries the same pool.
   */
  close(): Promise<void>;
}

/**
 * Requires config.cluster to be set: the non-null assertion is not checked at run time, so without
 * it the returned promise rejects.
 */
export async function openClusterNode(config: Pick<CloudConfig, "cluster">): Promise<ClusterNode> {
  const settings = config.cluster!;
  const pool = await openPool(settings.databaseUrl, { poolSize: settings.poolSize });
  // Six random bytes give 12 hex characters, drawn anew on each call, so a restarted node gets a
  // fresh id.
  const nodeId = randomBytes(6).toString("hex");
  return {
    nodeId,
    pool,
    keys: pgKeys(pool),
    stores: pgStores(pool),
    async openDatabase(context, overrides = {}) {
      const options = databaseOptions(overrides);
      const quotas = quotasOf(context.config);
      const core = new ClusterCore(pool, nodeId, {
        gapWaitMs: settings.gapWaitMs ?? 200,
        limits: {
          maxCommentChars: options.maxCommentChars,
          storedBytesPerUser: quotas.storedBytesPerUser,
          commentsPerUserPerMinute: quotas.commentsPerUserPerMinute,
        },
      });
      // The bus callbacks need core and core needs the bus, so core is built first and receives
      // the connected bus through attachBus.
      const bus = await ChangeBus.connect(settings.natsUrl, {
        onMessage: (m) => core.onBusMessage(m),
        onReconnect: () => void core.resync(),
      });
      core.attachBus(bus);
      const endpoint = new RealtimeEndpoint(
        core,
        options,
        (token) => context.tokens.verify(token),
        quotas,
        clientAddressOf(context.config.trustedProxies ?? []),
      );
      // Sessions ended here or on another node end this node's connections of them too.
      core.onSignOut = (ended) => endpoint.endSession(ended);
      // A session ended through this node's tokens is closed locally and then published; the
      // onSignOut handler above only closes locally, so it does not publish the event again.
      const stopEnding = context.tokens.onSessionEnded((ended) => {
        endpoint.endSession(ended);
        core.publishSignOut(ended);
      });
      // With a maximum age of 60000 ms at time 1000000, rows with at below 940000 go and one at
      // exactly 940000 stays. A failed query is only logged, and the next tick tries again.
      const prune = () =>
        pool
          .query("DELETE FROM applied_writes WHERE at < $1", [Date.now() - options.writeIdMaxAgeMs])
          .catch((err: Error) => console.error("pruning write ids failed", err.message));
      // The first pruning happens one full interval after opening, and unref keeps this timer from
      // holding the process open.
      const pruner = setInterval(prune, options.writeIdPruneEveryMs).unref();
      return serveDatabase(core, endpoint, options.maxDepth, {
        disconnectUser(uid) {
          endpoint.endSession({ uid });
          core.publishSignOut({ uid });
        },
        // The timer and the token subscription stop first, so neither starts work on parts being
        // closed. The pool stays open, since it belongs to the node.
        async close() {
          clearInterval(pruner);
          stopEnding();
          endpoint.close();
          core.close();
          await bus.close();
        },
      });
    },
    close: () => pool.end(),
  };
}

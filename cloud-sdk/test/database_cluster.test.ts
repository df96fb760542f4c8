// The realtime contract with the clients spread over the three nodes of a private cluster
// (PostgreSQL, NATS, nodes as their own processes).
import { afterAll, beforeAll } from "vitest";
import { startTestCluster, type TestCluster } from "../../cloud/test/cluster_helpers";
import { databaseContract } from "./database_contract";

let cluster: TestCluster;

beforeAll(async () => {
  cluster = await startTestCluster();
}, 120_000);

afterAll(async () => {
  await cluster?.destroy();
});

databaseContract(() => ({
  origin: () => cluster.nextNode(),
  sign: (uid) => cluster.sign(uid),
  get: (path) => cluster.get(path),
  disconnectUser: (uid) => cluster.disconnectUser(uid),
}));

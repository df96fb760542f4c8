// `npm run cluster`: a private PostgreSQL, nats-server, three nodes and nginx in front of them,
// until Ctrl-C. The data lives in temporary folders and goes when the cluster stops.
import { startLocalCluster } from "./launch";

const cluster = await startLocalCluster({
  nodes: Number(process.env.CLUSTER_NODES ?? 3),
  port: Number(process.env.PORT ?? 8080),
  verbose: true,
});
console.log(
  `\nBrevano Live cluster (${cluster.nodes.length} nodes behind nginx) is serving at ${cluster.url}`,
);
console.log(`PostgreSQL: ${cluster.databaseUrl}   NATS: ${cluster.natsUrl}`);
console.log("Press Ctrl-C to stop.");

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping the cluster...");
  await cluster.stop();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

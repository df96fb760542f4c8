// Process entry: start the cloud with settings from the environment and print its address.
import { configFromEnv } from "./config";
import { startCloud } from "./server";

const cloud = await startCloud(configFromEnv());
console.log(`Brevano Live is serving at ${cloud.url}`);

const stop = async () => {
  await cloud.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

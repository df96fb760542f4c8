export { startCloud } from "./server";
export type { CloudServer, CloudContext } from "./server";
export { configFromEnv } from "./config";
export type { CloudConfig } from "./config";

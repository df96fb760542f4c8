export { startCloud } from "./server";
export type { CloudServer } from "./server";
export type { CloudContext } from "./context";
export { configFromEnv } from "./config";
export type { CloudConfig } from "./config";

export type * from "./types";
export { createCloud } from "./cloud";
export { memoryStore } from "./auth";
export { createDatabase } from "./database";
export type { DatabaseClient, DatabaseClientOptions } from "./database";
export { pushKeyTime } from "./database/push_id";
export { parsePushPayload } from "./messaging/format";
export type { PushEnvelope } from "./messaging/format";

export type * from "./types";
export { createCloud } from "./cloud";
export { memoryStore } from "./auth";
export { createDatabase, memoryDeviceStore } from "./database";
export type { DatabaseClient, DatabaseClientOptions, DeviceStore, StoredWrite } from "./database";
export { pushKeyTime } from "./database/push_id";
export { parsePushPayload } from "./messaging/format";
export type { PushEnvelope } from "./messaging/format";

// The realtime database client: createDatabase() wires the connection, the local view and the
// public references together for one origin.
import { normalizePath } from "../protocol";
import type { Database, Reference, WebSocketConstructor } from "../types";
import { RealtimeClient } from "./client";
import { checkLimits, type DatabaseLimits } from "./options";
import { DatabaseReference } from "./reference";
import type { DeviceStore } from "./device_store";
import { hasIndexedDb, indexedDbDeviceStore } from "./idb_store";
import { memoryDeviceStore } from "./device_store";

export type { DeviceStore, StoredWrite, CachedValue, QueuedWrite } from "./device_store";
export { memoryDeviceStore } from "./device_store";

export type { DatabaseLimits } from "./options";
export { DEFAULT_LIMITS } from "./options";

export interface DatabaseClientOptions {
  /** "http://127.0.0.1:1234" -> ws://127.0.0.1:1234/db (https -> wss). */
  origin: string;
  /** Node passes `ws`; browsers default to the global WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** The current user's id token; null when nobody is signed in (the socket then waits). */
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Limits and delays; see DatabaseLimits for units and defaults. */
  limits?: Partial<DatabaseLimits>;
  /** Told when the socket becomes ready (authenticated) and when it is lost. */
  onConnectionChange?: (connected: boolean) => void;
  /** Pending writes and last known values; see defaultDeviceStore. */
  deviceStore?: DeviceStore | null;
  /** The signed-in user's id (each kept write remembers its user). */
  currentUid?: () => string | null;
}

export interface DatabaseClient extends Database {
  /**
   * The user changed, or with `sameUser` the same user's token was refreshed: send a new auth
   * frame. Requests not yet answered from before a change of user are never sent as the new one.
   */
  reauthenticate(sameUser?: boolean): void;
  /** The user changed: forget the last known values kept for the one before. */
  forgetValues(): void;
  /**
   * Resolves once the requests of users who left are answered or have failed (at most the
   * connect timeout), so their session can end after them.
   */
  earlierUsersDone(): Promise<void>;
  /** Closes the socket and timers for good; unanswered writes reject with DB_DISCONNECTED. */
  close(): void;
}

export function socketUrl(origin: string): string {
  const url = new URL("/db", origin);
  url.protocol = url.protocol === "https:" || url.protocol === "wss:" ? "wss:" : "ws:";
  return url.toString();
}

/** IndexedDB (one database per origin) in a browser, memory elsewhere. */
export function defaultDeviceStore(origin: string): DeviceStore {
  return hasIndexedDb() ? indexedDbDeviceStore(`brevano-db:${origin}`) : memoryDeviceStore();
}

export function createDatabase(options: DatabaseClientOptions): DatabaseClient {
  const WebSocketImpl =
    options.WebSocket ??
    (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
    undefined;
  if (!WebSocketImpl)
    throw new TypeError("No WebSocket here: pass one (in Node, the `ws` package) as WebSocket.");
  const client = new RealtimeClient({
    url: socketUrl(options.origin),
    WebSocket: WebSocketImpl,
    getIdToken: options.getIdToken,
    limits: checkLimits(options.limits),
    onConnectionChange: options.onConnectionChange,
    deviceStore:
      options.deviceStore === undefined ? defaultDeviceStore(options.origin) : options.deviceStore,
    currentUid: options.currentUid ?? (() => null),
  });
  return {
    ref(path = ""): Reference {
      return new DatabaseReference(client, normalizePath(path));
    },
    goOffline: () => client.goOffline(),
    goOnline: () => client.goOnline(),
    reauthenticate: (sameUser) => client.reauthenticate(sameUser),
    status: () => client.status(),
    onStatus: (fn) => client.onStatus(fn),
    onWriteRefused: (fn) => client.onWriteRefused(fn),
    lastHeardAt: (path) => client.lastHeardAt(path),
    pendingCount: (path) => client.pendingCount(path),
    forgetValues: () => client.forgetValues(),
    ready: () => client.ready,
    earlierUsersDone: () => client.earlierUsersDone(),
    close: () => client.close(),
  };
}

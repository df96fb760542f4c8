// The narrow interface the app calls. Implementations live beside it (database/, auth/, ...).

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type EventType = "value" | "child_added" | "child_changed" | "child_removed";

export interface Snapshot {
  readonly key: string | null;
  val(): JsonValue;
  exists(): boolean;
  child(path: string): Snapshot;
  /** Children in key order; return true from the callback to stop. */
  forEach(fn: (child: Snapshot) => boolean | void): boolean;
}

export interface TransactionResult {
  committed: boolean;
  snapshot: Snapshot;
}

/** Return undefined to abort the transaction. */
export type TransactionHandler = (current: JsonValue) => JsonValue | undefined;

export type Unsubscribe = () => void;

export interface CloudError extends Error {
  code: string;
}

export interface Reference {
  readonly key: string | null;
  readonly path: string;
  child(path: string): Reference;
  parent(): Reference | null;
  set(value: JsonValue): Promise<void>;
  update(values: Record<string, JsonValue>): Promise<void>;
  remove(): Promise<void>;
  /** A new child reference whose key exists at once; nothing is sent. */
  push(): Reference;
  transaction(handler: TransactionHandler): Promise<TransactionResult>;
  /**
   * Adds `delta` to the number stored here (absent counts as 0). Unlike a transaction it is
   * kept on the device until the server has it, and the server applies it exactly once.
   */
  increment(delta: number): Promise<void>;
  once(): Promise<Snapshot>;
  on(
    event: EventType,
    callback: (snapshot: Snapshot, previousChildKey?: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
}

/** How far this device's writes have reached the server. */
export interface SyncStatus {
  /** The socket is open and signed in. */
  connected: boolean;
  /** Writes made on this device that the server has not confirmed yet. */
  pending: number;
  /** False when the device refused its storage: pending writes will not survive a reload. */
  persistent: boolean;
}

/** A write the server refused; the local view has rolled it back. */
export interface WriteRefusal {
  path: string;
  error: CloudError;
}

export interface Database {
  ref(path?: string): Reference;
  /** Drops the socket (tests and flaky networks); the client reconnects by itself. */
  goOffline(): void;
  goOnline(): void;
  /** Resolves once the device's copy is loaded: kept writes queued, last known values shown. */
  ready(): Promise<void>;
  status(): SyncStatus;
  /** Called after every change of the status (at most once per turn of the event loop). */
  onStatus(fn: (status: SyncStatus) => void): Unsubscribe;
  /** Writes at or below `path` made on this device that the server has not confirmed yet. */
  pendingCount(path: string): number;
  /** Called for every write the server refused, including those a reload left pending. */
  onWriteRefused(fn: (refusal: WriteRefusal) => void): Unsubscribe;
  /** When the server last sent the value of a listened path (ms), kept across reloads. */
  lastHeardAt(path: string): number | null;
}

export interface UserInfo {
  providerId: string;
}

export interface User {
  uid: string;
  displayName: string | null;
  email: string | null;
  emailVerified: boolean;
  isAnonymous: boolean;
  photoURL: string | null;
  providerData: UserInfo[];
}

export interface UserCredential {
  user: User | null;
}

export interface IdpCredential {
  providerId: "google.com" | "apple.com";
  idToken: string;
  accessToken?: string;
  rawNonce?: string;
}

export interface Auth {
  readonly currentUser: User | null;
  /**
   * Resolves once the stored session (if any) has been restored and confirmed with the server:
   * a session the server has ended is signed out; an unreachable server keeps it.
   */
  ready(): Promise<void>;
  onAuthStateChanged(fn: (user: User | null) => void): Unsubscribe;
  signInAnonymously(): Promise<UserCredential>;
  signInWithCredential(credential: IdpCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
  /**
   * A fresh id token for the current user, or null when nobody is signed in. `forceRefresh`:
   * the server refused the last one; a refused refresh signs out.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

export interface Functions {
  call<T = JsonValue>(name: string, data: Record<string, JsonValue>): Promise<{ data: T }>;
}

export interface UploadMetadata {
  contentType?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

export interface Storage {
  upload(
    path: string,
    blob: Blob,
    metadata?: UploadMetadata,
    onProgress?: (fraction: number) => void,
  ): Promise<string>;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface Messaging {
  requestPermission(): Promise<"granted" | "denied" | "default">;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onMessage(fn: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(fn: (message: PushMessage) => void): Unsubscribe;
}

export interface Analytics {
  logEvent(name: string, params?: Record<string, JsonValue>): void;
  setUserProperty(name: string, value: string | null): void;
  setUserId(uid: string | null): void;
}

export interface Cloud {
  auth: Auth;
  database: Database;
  functions: Functions;
  storage: Storage;
  messaging: Messaging;
  analytics: Analytics;
  /** Closes sockets and timers (tests, Node). */
  close(): void;
}

/** Key-value storage for the session (browser localStorage, or a Map in Node). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface CloudOptions {
  /** e.g. "http://127.0.0.1:8080"; the app passes its own origin by default. */
  origin: string;
  /** Node passes the `ws` package; browsers use the global WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** Where the session survives restarts; defaults to localStorage, else memory. */
  storage?: KeyValueStore;
  /** Fetch implementation; defaults to the global fetch. */
  fetch?: typeof fetch;
  /**
   * Where the database keeps pending writes and last known values: IndexedDB in a browser by
   * default, memory elsewhere; null keeps nothing beyond the page.
   */
  deviceStore?: DeviceStore | null;
}

// ---- the database's device store (see database/device_store.ts) ----

/** A write as the client keeps it until the server has answered it. */
export type QueuedWrite =
  | { kind: "set"; path: string; value: JsonValue }
  | { kind: "update"; path: string; values: Record<string, JsonValue> }
  | { kind: "inc"; path: string; delta: number };

export interface StoredWrite {
  /** The write id it is sent with, before and after a reload: "<clientId>:<seq>". */
  w: string;
  /** The user who made it; it is only ever sent as that user. */
  uid: string;
  /** Date.now() when made; stored writes are sent in this order. */
  at: number;
  write: QueuedWrite;
}

export interface CachedValue {
  path: string;
  value: JsonValue;
  /** Date.now() when the server last sent it. */
  at: number;
}

export interface DeviceStore {
  loadWrites(): Promise<StoredWrite[]>;
  putWrite(write: StoredWrite): Promise<void>;
  deleteWrite(w: string): Promise<void>;
  loadValues(): Promise<CachedValue[]>;
  putValue(entry: CachedValue): Promise<void>;
  deleteValue(path: string): Promise<void>;
  clearValues(): Promise<void>;
  /**
   * Takes the writes of `clientId` for as long as this client lives: false when a live client
   * (another tab) holds them. A client claims its own id, so no other takes its queue.
   */
  claim(clientId: string): Promise<boolean>;
  /** Gives up the claims of this client. */
  close(): void;
}

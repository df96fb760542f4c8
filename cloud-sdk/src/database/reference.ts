// Public references: a path plus the client that serves it. They hold no state of their own.
import { joinPath, normalizePath, splitPath, type JsonValue } from "../protocol";
import type {
  CloudError,
  EventType,
  Reference,
  Snapshot,
  TransactionHandler,
  TransactionResult,
  Unsubscribe,
} from "../types";
import type { RealtimeClient } from "./client";

/**
 * Typed as strings, not EventType, because `on` checks names at run time, where callers in plain
 * JavaScript can pass anything.
 */
const EVENT_TYPES: ReadonlySet<string> = new Set([
  "value",
  "child_added",
  "child_changed",
  "child_removed",
]);

export class DatabaseReference implements Reference {
  readonly key: string | null;

  constructor(
    private readonly client: RealtimeClient,
    /** Normalized: no leading or trailing slash; "" is the root. */
    readonly path: string,
  ) {
    // The last part names the node: "users/ann" gives "ann", while the root has no parts and gives
    // null.
    const parts = splitPath(path);
    this.key = parts.length > 0 ? parts[parts.length - 1] : null;
  }

  child(path: string): Reference {
    return new DatabaseReference(this.client, joinPath(this.path, normalizePath(path)));
  }

  parent(): Reference | null {
    if (this.path === "") return null;
    // Dropping the last part turns "a/b" into "a", and "a" into "", the root; only the root itself
    // has no parent.
    return new DatabaseReference(this.client, splitPath(this.path).slice(0, -1).join("/"));
  }

  set(value: JsonValue): Promise<void> {
    return this.client.set(this.path, value);
  }

  update(values: Record<string, JsonValue>): Promise<void> {
    return this.client.update(this.path, values);
  }

  remove(): Promise<void> {
    // Null stands for absence in the tree, so deleting is a set, and parents left empty disappear
    // with it.
    return this.client.set(this.path, null);
  }

  push(): Reference {
    // Only picks a key and builds the reference; this method stores no value there.
    return this.child(this.client.pushKey());
  }

  transaction(handler: TransactionHandler): Promise<TransactionResult> {
    return this.client.transaction(this.path, handler);
  }

  increment(delta: number): Promise<void> {
    return this.client.increment(this.path, delta);
  }

  once(): Promise<Snapshot> {
    return this.client.once(this.path);
  }

  on(
    event: EventType,
    callback: (snapshot: Snapshot, previousChildKey?: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    // Thrown at once, not passed to `onError`; the local view raises no events for an unknown
    // type, so a misspelt name would otherwise stay silent.
    if (!EVENT_TYPES.has(event)) throw new TypeError(`Unknown event type "${String(event)}"`);
    return this.client.on(this.path, event, callback, onError);
  }

  toString(): string {
    return "/" + this.path;
  }
}

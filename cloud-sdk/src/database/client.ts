// Ties the local view to the connection: turns public operations into pending writes and
// requests, feeds server frames into the view, and raises the events the view returns, one
// batch after another.
import {
  emptyObject,
  ErrorCodes,
  isAncestorOrSelf,
  normalizePath,
  normalizeValue,
  type JsonValue,
} from "../protocol";
import type {
  CloudError,
  EventType,
  Snapshot,
  TransactionHandler,
  TransactionResult,
  Unsubscribe,
  WebSocketConstructor,
} from "../types";
import { Connection, type Answer } from "./connection";
import { cloudError } from "../errors";
import { asCloudError } from "./errors";
import type { DatabaseLimits } from "./options";
import { pushKeyGenerator, secureRandom, PUSH_ALPHABET } from "./push_id";
import { DataSnapshot } from "./snapshot";
import { copyValue } from "./tree";
import { LocalView, type LocalWrite, type ViewEvent } from "./view";

export type ListenerCallback = (snapshot: Snapshot, previousChildKey?: string | null) => void;

interface Listener {
  path: string;
  type: EventType;
  callback: ListenerCallback;
  onError?: (error: CloudError) => void;
}

export interface RealtimeClientOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  limits: DatabaseLimits;
  onConnectionChange?: (connected: boolean) => void;
}

const CLIENT_ID_CHARS = 16;

export class RealtimeClient {
  private readonly view = new LocalView();
  private readonly connection: Connection;
  private readonly listeners = new Map<number, Listener>();
  /** Listeners per listened path; the server listen lives while this is above zero. */
  private readonly listenCounts = new Map<string, number>();
  private nextRegistration = 1;
  private nextWrite = 1;
  /** The last transaction started on each path, settled either way. */
  private readonly transactionsByPath = new Map<string, Promise<void>>();
  /** Prefix of write ids, so the server can tell a resent write from a new one. */
  private readonly clientId = secureRandom(CLIENT_ID_CHARS)
    .map((i) => PUSH_ALPHABET[i])
    .join("");
  readonly pushKey = pushKeyGenerator();
  private readonly queue: (() => void)[] = [];
  private raising = false;

  constructor(private readonly options: RealtimeClientOptions) {
    this.connection = new Connection({
      url: options.url,
      WebSocket: options.WebSocket,
      getIdToken: options.getIdToken,
      limits: options.limits,
      events: {
        data: (q, path, value) => this.raise(this.view.serverData(q, path, value)),
        listenFailed: (path, error) => this.listenFailed(path, error),
        connectedChanged: options.onConnectionChange,
      },
    });
    this.connection.start();
  }

  get connected(): boolean {
    return this.connection.connected;
  }

  set(path: string, value: JsonValue): Promise<void> {
    let normalized: JsonValue;
    try {
      normalized = normalizeValue(value);
    } catch (error) {
      return Promise.reject(asCloudError(error));
    }
    return this.write({ kind: "set", path, value: normalized });
  }

  update(path: string, values: Record<string, JsonValue>): Promise<void> {
    const normalized = emptyObject();
    try {
      for (const [rel, value] of Object.entries(values)) {
        const key = normalizePath(rel);
        if (key === "")
          throw cloudError(
            ErrorCodes.INVALID_PATH,
            "An update needs child paths, not an empty one.",
          );
        normalized[key] = normalizeValue(value);
      }
      const keys = Object.keys(normalized).sort();
      for (let i = 1; i < keys.length; i++)
        if (isAncestorOrSelf(keys[i - 1], keys[i]))
          throw cloudError(
            ErrorCodes.INVALID_PATH,
            `An update may not hold both "${keys[i - 1]}" and "${keys[i]}" below it.`,
          );
    } catch (error) {
      return Promise.reject(asCloudError(error));
    }
    if (Object.keys(normalized).length === 0) return Promise.resolve();
    return this.write({ kind: "update", path, values: normalized });
  }

  /**
   * Runs transactions on one path one after another: each starts from the value the previous
   * one left. Sent together, a later attempt would be based on an earlier one that another
   * client's write can still make fail, and then fail with it, again and again.
   */
  transaction(path: string, handler: TransactionHandler): Promise<TransactionResult> {
    const prior = this.transactionsByPath.get(path);
    const run = prior
      ? prior.then(() => this.runTransaction(path, handler))
      : this.runTransaction(path, handler);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.transactionsByPath.set(path, settled);
    void settled.then(() => {
      if (this.transactionsByPath.get(path) === settled) this.transactionsByPath.delete(path);
    });
    return run;
  }

  private async runTransaction(
    path: string,
    handler: TransactionHandler,
  ): Promise<TransactionResult> {
    const known = this.view.read(path);
    let current = known.complete ? known.value : this.view.overlay(path, await this.fetch(path));
    let id: number | undefined;
    const giveUp = (error: unknown): never => {
      if (id !== undefined) this.raise(this.view.reject(id));
      throw error;
    };
    for (let mismatches = 0; ; mismatches++) {
      let value: JsonValue;
      try {
        const next = handler(copyValue(current));
        if (next === undefined) {
          if (id !== undefined) this.raise(this.view.reject(id));
          return { committed: false, snapshot: new DataSnapshot(path, current) };
        }
        value = normalizeValue(next);
      } catch (error) {
        return giveUp(error);
      }
      const attempt: LocalWrite = { id: this.nextWrite++, kind: "set", path, value };
      const events =
        id === undefined ? this.view.applyWrite(attempt) : this.view.retry(id, attempt);
      id = attempt.id;
      const answered = this.connection.request({
        t: "tx",
        w: this.writeId(id),
        path,
        base: current,
        value,
      });
      this.raise(events);
      const answer = await answered.catch(giveUp);
      if (answer.ok) {
        this.raise(this.view.ack(id));
        return { committed: true, snapshot: new DataSnapshot(path, value) };
      }
      if (answer.error.code !== ErrorCodes.TX_MISMATCH) return giveUp(answer.error);
      if (mismatches + 1 >= this.options.limits.maxTransactionRetries)
        return giveUp(
          cloudError(
            ErrorCodes.TX_MISMATCH,
            `The value kept changing; the transaction gave up after ${mismatches + 1} attempts.`,
          ),
        );
      // The server has answered every earlier write by now; later ones will land before the
      // next attempt, so they belong in its starting value.
      current = this.view.overlay(path, answer.value ?? null, id);
    }
  }

  async once(path: string): Promise<Snapshot> {
    const known = this.view.read(path);
    if (known.complete) return new DataSnapshot(path, known.value);
    const value = await this.fetch(path);
    return new DataSnapshot(path, this.view.overlay(path, value));
  }

  on(
    path: string,
    type: EventType,
    callback: ListenerCallback,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const registration = this.nextRegistration++;
    this.listeners.set(registration, { path, type, callback, onError });
    const count = (this.listenCounts.get(path) ?? 0) + 1;
    this.listenCounts.set(path, count);
    if (count === 1) this.connection.listen(path);
    this.raise(this.view.addListener(registration, path, type));
    return () => this.off(registration);
  }

  reauthenticate(sameUser?: boolean): void {
    this.connection.reauthenticate(sameUser);
  }

  earlierUsersDone(): Promise<void> {
    return this.connection.earlierUsersDone(this.options.limits.connectTimeoutMs);
  }

  goOffline(): void {
    this.connection.goOffline();
  }

  goOnline(): void {
    this.connection.goOnline();
  }

  close(): void {
    this.connection.close();
    this.listeners.clear();
    this.listenCounts.clear();
  }

  private off(registration: number): void {
    const listener = this.listeners.get(registration);
    if (!listener) return;
    this.listeners.delete(registration);
    this.view.removeListener(registration);
    const count = (this.listenCounts.get(listener.path) ?? 1) - 1;
    if (count > 0) {
      this.listenCounts.set(listener.path, count);
      return;
    }
    this.listenCounts.delete(listener.path);
    this.connection.unlisten(listener.path);
    this.view.endListen(listener.path);
  }

  private listenFailed(path: string, error: CloudError): void {
    this.listenCounts.delete(path);
    for (const registration of this.view.cancelPath(path)) {
      const listener = this.listeners.get(registration);
      if (!listener) continue;
      this.listeners.delete(registration);
      this.enqueue([
        () => {
          if (listener.onError) listener.onError(error);
          else console.warn(`Listener on "${path}" cancelled: ${error.code} ${error.message}`);
        },
      ]);
    }
  }

  private write(write: DistributiveOmit<LocalWrite, "id">): Promise<void> {
    const id = this.nextWrite++;
    const local = { ...write, id } as LocalWrite;
    const events = this.view.applyWrite(local);
    const w = this.writeId(id);
    const frame =
      local.kind === "set"
        ? { t: "set" as const, w, path: local.path, value: local.value }
        : { t: "update" as const, w, path: local.path, values: local.values };
    // Queued before the listeners run, so a write they make goes to the server after it.
    const answered = this.connection.request(frame);
    this.raise(events);
    return answered.then(
      (answer: Answer) => {
        if (answer.ok) {
          this.raise(this.view.ack(id));
          return;
        }
        this.raise(this.view.reject(id));
        throw answer.error;
      },
      (error: CloudError) => {
        this.raise(this.view.reject(id));
        throw error;
      },
    );
  }

  private async fetch(path: string): Promise<JsonValue> {
    const answer = await this.connection.request({ t: "get", path });
    if (!answer.ok) throw answer.error;
    return answer.value ?? null;
  }

  private writeId(id: number): string {
    return `${this.clientId}:${id}`;
  }

  private raise(events: ViewEvent[]): void {
    if (events.length > 0) this.enqueue(events.map((event) => () => this.deliver(event)));
  }

  private deliver(event: ViewEvent): void {
    // A listener removed by an earlier callback of the same batch hears nothing more.
    const listener = this.listeners.get(event.registration);
    if (!listener) return;
    const snapshot = new DataSnapshot(event.path, event.value);
    if (event.type === "value") listener.callback(snapshot);
    else listener.callback(snapshot, event.previousChildKey);
  }

  /** Runs callbacks in order; those raised from inside a callback wait for the current batch. */
  private enqueue(tasks: (() => void)[]): void {
    for (const task of tasks) this.queue.push(task);
    if (this.raising) return;
    this.raising = true;
    let next = 0;
    try {
      while (next < this.queue.length) {
        const task = this.queue[next++];
        try {
          task();
        } catch (error) {
          // A failing app callback must not stop the others; it still reaches the app's
          // handler of uncaught errors.
          setTimeout(() => {
            throw error;
          });
        }
      }
    } finally {
      this.queue.length = 0;
      this.raising = false;
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

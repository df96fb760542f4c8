// Ties the local view to the connection: turns public operations into pending writes and
// requests, feeds server frames into the view, and raises the events the view returns, one
// batch after another. Pending writes and listened values are mirrored to the device copy;
// the connection starts once the writes an earlier page left are taken up, so they go first.
import {
  emptyObject,
  ErrorCodes,
  isAncestorOrSelf,
  normalizePath,
  normalizeValue,
  type JsonValue,
  type WriteId,
} from "../protocol";
import type {
  CloudError,
  EventType,
  Snapshot,
  SyncStatus,
  TransactionHandler,
  TransactionResult,
  Unsubscribe,
  WebSocketConstructor,
  WriteRefusal,
} from "../types";
import { Connection, type Answer, type RequestFrame } from "./connection";
import { cloudError } from "../errors";
import { asCloudError } from "./errors";
import type { DatabaseLimits } from "./options";
import { pushKeyGenerator, secureRandom, PUSH_ALPHABET } from "./push_id";
import { DataSnapshot } from "./snapshot";
import { copyValue } from "./tree";
import { DeviceCopy } from "./device_copy";
import type { DeviceStore, QueuedWrite } from "./device_store";
import { LocalView, writeSets, type LocalWrite, type ViewEvent } from "./view";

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
  /** Where pending writes and listened values outlive the page; null keeps them in memory. */
  deviceStore: DeviceStore | null;
  /** The signed-in user's id, which each stored write remembers. */
  currentUid: () => string | null;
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
  private readonly device: DeviceCopy;
  /** Resolves once the device copy is loaded and the connection started. */
  readonly ready: Promise<void>;
  private loaded = false;
  private connectedNow = false;
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private readonly refusalListeners = new Set<(refusal: WriteRefusal) => void>();
  private statusQueued = false;
  private closedForGood = false;
  /** Local ids of unanswered writes by their write ids. */
  private readonly localIds = new Map<WriteId, number>();

  constructor(private readonly options: RealtimeClientOptions) {
    this.device = new DeviceCopy({
      store: options.deviceStore,
      clientId: this.clientId,
      cacheWriteDelayMs: options.limits.cacheWriteDelayMs,
      maxCachedPaths: options.limits.maxCachedPaths,
      onPersistentChange: () => this.statusChanged(),
    });
    this.connection = new Connection({
      url: options.url,
      WebSocket: options.WebSocket,
      getIdToken: options.getIdToken,
      limits: options.limits,
      events: {
        data: (q, path, value) => {
          this.raise(this.view.serverData(q, path, value));
          this.device.heard(q, this.view.serverValue(q));
        },
        listenFailed: (path, error) => this.listenFailed(path, error),
        answersLost: (frames) => {
          for (const frame of frames) {
            const id = frame.t === "inc" ? this.localIds.get(frame.w) : undefined;
            if (id !== undefined) this.view.markUncertain(id);
          }
        },
        connectedChanged: (connected) => {
          this.connectedNow = connected;
          this.raise(this.view.setHolding(connected));
          options.onConnectionChange?.(connected);
          this.statusChanged();
          // A page closed since start-up may have left writes for this one to send.
          if (connected && this.loaded) void this.adoptOrphans(false);
        },
      },
    });
    this.ready = this.load();
    globalThis.addEventListener?.("online", this.onNetworkBack);
    // A page that is reloaded or closed keeps the values it has heard, not those of 200 ms ago.
    globalThis.addEventListener?.("pagehide", this.onPageHide);
    globalThis.document?.addEventListener("visibilitychange", this.onVisibility);
  }

  private readonly onNetworkBack = () => this.connection.retryNow();
  private readonly onPageHide = () => this.device.flush();
  // A phone may end a hidden page without a pagehide.
  private readonly onVisibility = () => {
    if (globalThis.document?.visibilityState === "hidden") this.device.flush();
  };

  get connected(): boolean {
    return this.connection.connected;
  }

  status(): SyncStatus {
    return {
      connected: this.connectedNow,
      pending: this.view.pendingCount(),
      persistent: this.device.persistent,
    };
  }

  onStatus(fn: (status: SyncStatus) => void): Unsubscribe {
    this.statusListeners.add(fn);
    return () => this.statusListeners.delete(fn);
  }

  onWriteRefused(fn: (refusal: WriteRefusal) => void): Unsubscribe {
    this.refusalListeners.add(fn);
    return () => this.refusalListeners.delete(fn);
  }

  /** Writes at or below `path` that the server has not confirmed yet. */
  pendingCount(path: string): number {
    return this.view.pendingCount(normalizePath(path));
  }

  /** When the server last sent the value of listened `path` (ms), also before a reload. */
  lastHeardAt(path: string): number | null {
    return this.device.cached(normalizePath(path))?.at ?? null;
  }

  private async load(): Promise<void> {
    await this.device.open();
    for (const path of this.listenCounts.keys()) this.seed(path);
    await this.adoptOrphans(true);
    this.loaded = true;
    if (!this.closedForGood) this.connection.start();
  }

  /** Takes up the stored writes of pages that are gone and sends them with their write ids. */
  private async adoptOrphans(first: boolean): Promise<void> {
    const taken = await this.device.takeOrphans(this.options.currentUid());
    if (taken.length === 0 || this.closedForGood) return;
    const locals = taken.map((stored) => ({ ...stored.write, id: this.nextWrite++ }) as LocalWrite);
    const events = this.view.applyEarlierWrites(locals);
    const settlers = locals.map((local, i) => this.settle(local, taken[i].w));
    const answers = this.connection.requestAll(
      taken.map((stored) => frameOf(stored.w, stored.write)),
      first,
      settlers.map((s) => s.now),
    );
    this.raise(events);
    this.statusChanged();
    answers.forEach((answered, i) => {
      settlers[i].later(answered).catch(() => undefined);
    });
  }

  private seed(path: string): void {
    const entry = this.device.cached(path);
    if (!entry) return;
    let value: JsonValue;
    try {
      value = normalizeValue(entry.value);
    } catch {
      return this.device.forgetValue(path);
    }
    this.raise(this.view.seed(path, value));
  }

  private statusChanged(): void {
    if (this.statusQueued) return;
    this.statusQueued = true;
    queueMicrotask(() => {
      this.statusQueued = false;
      const status = this.status();
      for (const fn of [...this.statusListeners]) fn(status);
    });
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

  /** Adds `delta` to the number at `path` (absent counts as 0); the server applies it once. */
  increment(path: string, delta: number): Promise<void> {
    if (!Number.isFinite(delta))
      return Promise.reject(
        cloudError(ErrorCodes.INVALID_VALUE, "An increment adds a finite number."),
      );
    return this.write({ kind: "inc", path, delta });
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
    if (count === 1 && this.loaded) this.seed(path);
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

  /** The user changed: the last known values of the one before are not kept. */
  forgetValues(): void {
    this.device.forgetAllValues();
  }

  close(): void {
    this.closedForGood = true;
    globalThis.removeEventListener?.("online", this.onNetworkBack);
    globalThis.removeEventListener?.("pagehide", this.onPageHide);
    globalThis.document?.removeEventListener("visibilitychange", this.onVisibility);
    this.connection.close();
    this.device.close();
    this.listeners.clear();
    this.listenCounts.clear();
    this.statusListeners.clear();
    this.refusalListeners.clear();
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
    this.device.forgetValue(path);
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

  private write(write: QueuedWrite): Promise<void> {
    const id = this.nextWrite++;
    const local = { ...write, id } as LocalWrite;
    const events = this.view.applyWrite(local);
    const w = this.writeId(id);
    const uid = this.options.currentUid();
    if (uid !== null) this.device.saveWrite(w, uid, write);
    const settler = this.settle(local, w);
    // Queued before the listeners run, so a write they make goes to the server after it.
    const answered = this.connection.request(frameOf(w, write), settler.now);
    this.raise(events);
    this.statusChanged();
    return settler.later(answered);
  }

  /**
   * Acknowledges or rolls back a write. `now` takes the answer as it is read, before any later
   * frame: a data frame sent after the answer must land on top of the value it carries.
   */
  private settle(
    local: LocalWrite,
    w: WriteId,
  ): { now: (answer: Answer) => void; later: (answered: Promise<Answer>) => Promise<void> } {
    this.localIds.set(w, local.id);
    let settled = false;
    const done = (error?: CloudError, stored?: JsonValue) => {
      if (settled) return;
      settled = true;
      this.localIds.delete(w);
      this.device.forgetWrite(w);
      if (error) this.raise(this.view.reject(local.id));
      else {
        this.device.committed(writeSets(local), stored, (path) => this.view.isLive(path));
        if (local.kind === "inc" && stored !== undefined)
          this.raise(this.view.ackWithValue(local.id, local.path, stored));
        else this.raise(this.view.ack(local.id));
      }
      this.statusChanged();
      if (error && !this.closedForGood) {
        const refusal: WriteRefusal = { path: local.path, error };
        for (const fn of [...this.refusalListeners]) fn(refusal);
      }
    };
    return {
      now: (answer) => (answer.ok ? done(undefined, answer.value) : done(answer.error)),
      later: (answered) =>
        answered.then(
          (answer: Answer) => {
            if (!answer.ok) throw answer.error;
          },
          (error: CloudError) => {
            // A closed client keeps its stored writes for the next page.
            if (this.closedForGood && !settled) {
              settled = true;
              this.raise(this.view.reject(local.id));
            } else done(error);
            throw error;
          },
        ),
    };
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

function frameOf(w: WriteId, write: QueuedWrite): RequestFrame {
  switch (write.kind) {
    case "set":
      return { t: "set", w, path: write.path, value: write.value };
    case "update":
      return { t: "update", w, path: write.path, values: write.values };
    case "inc":
      return { t: "inc", w, path: write.path, delta: write.delta };
  }
}

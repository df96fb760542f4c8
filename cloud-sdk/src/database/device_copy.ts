// The client's side of the device store: loads what an earlier page left (pending writes of
// clients that are gone, last known values), mirrors each pending write and each listened
// value into the store, and falls back to memory for good when the store fails (storage full,
// private mode), saying so once through `onPersistentChange`.
import {
  incremented,
  isAncestorOrSelf,
  splitPath,
  type JsonValue,
  type WriteId,
} from "../protocol";
import {
  clientIdOf,
  inWriteOrder,
  type CachedValue,
  type DeviceStore,
  type QueuedWrite,
  type StoredWrite,
} from "./device_store";
import { coversParts, getAt, setAt } from "./tree";
import type { WriteSet } from "./view";

export interface DeviceCopyOptions {
  store: DeviceStore | null;
  clientId: string;
  /** Delay that gathers value changes into one store write per path, ms. */
  cacheWriteDelayMs: number;
  /** Most listened paths whose last value is kept; the least recently heard go first. */
  maxCachedPaths: number;
  onPersistentChange: () => void;
}

export class DeviceCopy {
  private store: DeviceStore | null;
  private readonly values = new Map<string, CachedValue>();
  /** Paths whose value changed since the last store write. */
  private readonly dirty = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Client ids whose stored writes this client has taken up. */
  private readonly adopted = new Set<string>();

  constructor(private readonly options: DeviceCopyOptions) {
    this.store = options.store;
  }

  /** False once the store has failed (or when there is none): nothing survives a reload. */
  get persistent(): boolean {
    return this.store !== null;
  }

  /** Claims this client's own queue and loads the last known values. */
  async open(): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      await store.claim(this.options.clientId);
      for (const entry of await store.loadValues()) this.values.set(entry.path, entry);
    } catch (error) {
      this.failed(error);
    }
  }

  /**
   * Stored writes of clients that are gone (a closed or reloaded page), in the order they were
   * made, claimed for this client; writes of another user than `uid` are dropped.
   */
  async takeOrphans(uid: string | null): Promise<StoredWrite[]> {
    const store = this.store;
    if (!store) return [];
    try {
      const taken: StoredWrite[] = [];
      const decided = new Map<string, boolean>();
      for (const write of inWriteOrder(await store.loadWrites())) {
        const owner = clientIdOf(write.w);
        if (owner === this.options.clientId) continue;
        if (!decided.has(owner))
          decided.set(owner, !this.adopted.has(owner) && (await store.claim(owner)));
        if (!decided.get(owner)) continue;
        if (write.uid !== uid) {
          void this.guard(store.deleteWrite(write.w));
          continue;
        }
        taken.push(write);
      }
      for (const [owner, mine] of decided) if (mine) this.adopted.add(owner);
      return taken;
    } catch (error) {
      this.failed(error);
      return [];
    }
  }

  saveWrite(w: WriteId, uid: string, write: QueuedWrite): void {
    if (this.store) void this.guard(this.store.putWrite({ w, uid, at: Date.now(), write }));
  }

  forgetWrite(w: WriteId): void {
    if (this.store) void this.guard(this.store.deleteWrite(w));
  }

  cached(path: string): CachedValue | undefined {
    return this.values.get(path);
  }

  /** The server's value of listened `path` is now `value` (a tree that is never changed). */
  heard(path: string, value: JsonValue): void {
    this.values.set(path, { path, value, at: Date.now() });
    this.dirty.add(path);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer === undefined && this.store) {
      this.timer = setTimeout(() => this.flush(), this.options.cacheWriteDelayMs);
      (this.timer as { unref?: () => void }).unref?.();
    }
  }

  /**
   * The server committed a write (`stored`: the sum it answered for an increment). Kept values
   * it falls in that no listener keeps current (`live`) take it as well, so a page reloaded
   * later does not show them from before it.
   */
  committed(
    sets: readonly WriteSet[],
    stored: JsonValue | undefined,
    live: (path: string) => boolean,
  ): void {
    const written = sets.map((set) => set.parts.join("/"));
    for (const entry of [...this.values.values()]) {
      // Most kept paths lie elsewhere: a string test spares splitting each of them per write.
      if (!written.some((path) => overlaps(path, entry.path)) || live(entry.path)) continue;
      const parts = splitPath(entry.path);
      let value: JsonValue | undefined = entry.value;
      for (const set of sets) {
        if (value === undefined) break;
        value = withSet(value, parts, set, stored);
      }
      if (value === entry.value) continue;
      if (value === undefined) {
        this.forgetValue(entry.path);
        continue;
      }
      // Still the time the server was last heard at this path.
      this.values.set(entry.path, { ...entry, value });
      this.dirty.add(entry.path);
      this.schedule();
    }
  }

  /** The path may no longer be read (or the user changed): its copy goes. */
  forgetValue(path: string): void {
    this.values.delete(path);
    this.dirty.delete(path);
    if (this.store) void this.guard(this.store.deleteValue(path));
  }

  forgetAllValues(): void {
    this.values.clear();
    this.dirty.clear();
    if (this.store) void this.guard(this.store.clearValues());
  }

  close(): void {
    this.flush();
    this.store?.close();
  }

  /** Writes the changed values now (the page is being hidden or unloaded). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const store = this.store;
    if (!store) return;
    for (const path of this.dirty) {
      const entry = this.values.get(path);
      if (entry) void this.guard(store.putValue(entry));
    }
    this.dirty.clear();
    if (this.values.size <= this.options.maxCachedPaths) return;
    const oldest = [...this.values.values()].sort((a, b) => a.at - b.at);
    for (const entry of oldest.slice(0, this.values.size - this.options.maxCachedPaths))
      this.forgetValue(entry.path);
  }

  private async guard(task: Promise<void>): Promise<void> {
    try {
      await task;
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    if (!this.store) return;
    console.warn(
      "The device refused to store the database's pending writes; keeping them in memory.",
      error,
    );
    try {
      this.store.close();
    } catch {
      // Already unusable.
    }
    this.store = null;
    this.options.onPersistentChange();
  }
}

/** Whether one of two paths is the other or lies below it. */
const overlaps = (a: string, b: string) => isAncestorOrSelf(a, b) || isAncestorOrSelf(b, a);

/**
 * `value`, kept at `parts`, with one committed set applied; unchanged when the set lies
 * elsewhere, undefined when the result cannot be known (the copy must go).
 */
function withSet(
  value: JsonValue,
  parts: string[],
  set: WriteSet,
  stored: JsonValue | undefined,
): JsonValue | undefined {
  if (coversParts(parts, set.parts)) {
    const rel = set.parts.slice(parts.length);
    if (set.delta === undefined) return setAt(value, rel, set.value);
    const sum = stored ?? incremented(getAt(value, rel), set.delta);
    return sum === null ? undefined : setAt(value, rel, sum);
  }
  if (coversParts(set.parts, parts))
    return set.delta === undefined ? getAt(set.value, parts.slice(set.parts.length)) : undefined;
  return value;
}

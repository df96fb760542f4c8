// Where the database client keeps what must outlive the page: its pending writes and the last
// known values of listened paths. The interface is all the client sees; memory fills it in Node
// (and when the browser refuses storage), IndexedDB in the browser (idb_store.ts).
import type { WriteId } from "../protocol";
import type { CachedValue, DeviceStore, StoredWrite } from "../types";

export type { CachedValue, DeviceStore, QueuedWrite, StoredWrite } from "../types";

/** The client id part of a write id. */
export function clientIdOf(w: WriteId): string {
  return w.slice(0, w.lastIndexOf(":"));
}

export function seqOf(w: WriteId): number {
  return Number(w.slice(w.lastIndexOf(":") + 1));
}

/** Stored writes in the order they were made. */
export function inWriteOrder(writes: StoredWrite[]): StoredWrite[] {
  return [...writes].sort((a, b) =>
    a.at !== b.at
      ? a.at - b.at
      : clientIdOf(a.w) === clientIdOf(b.w)
        ? seqOf(a.w) - seqOf(b.w)
        : a.w < b.w
          ? -1
          : 1,
  );
}

/**
 * A store in memory. Clients given the same one share it as tabs share the browser's storage,
 * so a "reload" in Node is a new client on the same store.
 */
export function memoryDeviceStore(): DeviceStore & { readonly shared: MemoryShared } {
  return memoryView(new MemoryShared());
}

class MemoryShared {
  readonly writes = new Map<WriteId, StoredWrite>();
  readonly values = new Map<string, CachedValue>();
  readonly claims = new Set<string>();

  /** Another handle on the same data, as a second tab would have. */
  open(): DeviceStore & { readonly shared: MemoryShared } {
    return memoryView(this);
  }
}

function memoryView(shared: MemoryShared): DeviceStore & { readonly shared: MemoryShared } {
  const mine = new Set<string>();
  const copy = <T>(v: T): T => structuredClone(v);
  return {
    shared,
    loadWrites: async () => [...shared.writes.values()].map(copy),
    putWrite: async (write) => void shared.writes.set(write.w, copy(write)),
    deleteWrite: async (w) => void shared.writes.delete(w),
    loadValues: async () => [...shared.values.values()].map(copy),
    putValue: async (entry) => void shared.values.set(entry.path, copy(entry)),
    deleteValue: async (path) => void shared.values.delete(path),
    clearValues: async () => shared.values.clear(),
    async claim(clientId) {
      if (shared.claims.has(clientId)) return mine.has(clientId);
      shared.claims.add(clientId);
      mine.add(clientId);
      return true;
    },
    close() {
      for (const id of mine) shared.claims.delete(id);
      mine.clear();
    },
  };
}

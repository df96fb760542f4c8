// The browser's DeviceStore: IndexedDB through idb, one database per cloud origin with a store
// of pending writes and one of last known values. A claim is a Web Lock held until the page
// goes away, so two tabs never send the same queue.
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { WriteId } from "../protocol";
import type { CachedValue, DeviceStore, StoredWrite } from "./device_store";

interface Schema extends DBSchema {
  writes: { key: WriteId; value: StoredWrite };
  values: { key: string; value: CachedValue };
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

/** True where this page can open IndexedDB at all. */
export function hasIndexedDb(): boolean {
  return typeof indexedDB !== "undefined";
}

export function indexedDbDeviceStore(name: string): DeviceStore {
  let opened: Promise<IDBPDatabase<Schema>> | null = null;
  const db = () =>
    (opened ??= openDB<Schema>(name, 1, {
      upgrade(database) {
        database.createObjectStore("writes", { keyPath: "w" });
        database.createObjectStore("values", { keyPath: "path" });
      },
    }));
  const releases: (() => void)[] = [];
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return {
    loadWrites: async () => (await db()).getAll("writes"),
    putWrite: async (write) => void (await (await db()).put("writes", write)),
    deleteWrite: async (w) => (await db()).delete("writes", w),
    loadValues: async () => (await db()).getAll("values"),
    putValue: async (entry) => void (await (await db()).put("values", entry)),
    deleteValue: async (path) => (await db()).delete("values", path),
    clearValues: async () => (await db()).clear("values"),
    claim(clientId) {
      // Without Web Locks every tab may send a stored write; the server applies each write id
      // once, so nothing counts twice.
      if (!locks) return Promise.resolve(true);
      return new Promise<boolean>((resolve, reject) => {
        locks
          .request(`${name}:queue:${clientId}`, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return Promise.resolve();
            }
            resolve(true);
            return new Promise<void>((release) => releases.push(release));
          })
          .catch(reject);
      });
    },
    close() {
      for (const release of releases.splice(0)) release();
      void opened?.then((database) => database.close());
    },
  };
}

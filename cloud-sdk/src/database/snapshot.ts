// Read-only snapshots of a value at a path. Values are shared with the local view, so val()
// hands out copies.
import { splitPath, type JsonValue } from "../protocol";
import type { Snapshot } from "../types";
import { copyValue, getAt, isObject, sortedKeys } from "./tree";

export class DataSnapshot implements Snapshot {
  readonly key: string | null;

  constructor(
    readonly path: string,
    private readonly value: JsonValue,
  ) {
    const parts = splitPath(path);
    this.key = parts.length > 0 ? parts[parts.length - 1] : null;
  }

  val(): JsonValue {
    return copyValue(this.value);
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): Snapshot {
    const parts = splitPath(path);
    const full = [...splitPath(this.path), ...parts].join("/");
    return new DataSnapshot(full, getAt(this.value, parts));
  }

  forEach(fn: (child: Snapshot) => boolean | void): boolean {
    if (!isObject(this.value)) return false;
    for (const key of sortedKeys(this.value)) {
      const child = new DataSnapshot(this.path ? `${this.path}/${key}` : key, this.value[key]);
      if (fn(child) === true) return true;
    }
    return false;
  }
}

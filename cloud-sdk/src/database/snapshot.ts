// Read-only snapshots of a value at a path. Values are shared with the local view, so val()
// hands out copies.
import { keyError, splitPath, type JsonValue } from "../protocol";
import type { Snapshot } from "../types";
import { copyValue, getAt, isObject, sortedKeys } from "./tree";

export class DataSnapshot implements Snapshot {
  readonly key: string | null;

  /** `path` is canonical (no leading, trailing or double slash), as the view's paths are. */
  constructor(
    readonly path: string,
    private readonly value: JsonValue,
  ) {
    this.key = path === "" ? null : path.slice(path.lastIndexOf("/") + 1);
  }

  val(): JsonValue {
    return copyValue(this.value);
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): Snapshot {
    // A single key, the usual case, needs no splitting.
    const parts = path.includes("/") || keyError(path) !== null ? splitPath(path) : [path];
    if (parts.length === 0) return this;
    const rel = parts.join("/");
    return new DataSnapshot(this.path ? `${this.path}/${rel}` : rel, getAt(this.value, parts));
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

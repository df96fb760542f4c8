// Immutable helpers over normalized JSON trees (objects and leaves only, no arrays, no empty
// objects). Updates share every untouched branch, so equal branches are often the same object.
// Lookups see own keys only and no key of a tree object resolves through its prototype, so any
// key is plain data.
import { compareKeys, ownChild, type JsonValue } from "../protocol";

export type JsonObject = { [key: string]: JsonValue };

/**
 * Objects made by updates: their prototype is an empty frozen object without a prototype of its
 * own, so no key ("__proto__", "constructor" too) is found through it and assigning any key makes
 * an own property, as on a prototype-less object. Unlike those, they keep V8's fast properties,
 * which makes the copy of every update several times cheaper.
 */
const TreeObject = function TreeObject() {} as unknown as new () => JsonObject;
TreeObject.prototype = Object.freeze(Object.create(null) as object) as JsonObject;

export function isObject(value: JsonValue): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Value at `parts` below `root`; null when absent. */
export function getAt(root: JsonValue, parts: readonly string[]): JsonValue {
  let node = root;
  for (const part of parts) {
    if (!isObject(node)) return null;
    node = ownChild(node, part) ?? null;
  }
  return node;
}

/** A copy of `root` with `value` at `parts` (null deletes and prunes emptied parents). */
export function setAt(
  root: JsonValue,
  parts: readonly string[],
  value: JsonValue,
  from = 0,
): JsonValue {
  if (from === parts.length) return value;
  const key = parts[from];
  const node = isObject(root) ? root : null;
  const before = node ? ownChild(node, key) : undefined;
  const child = setAt(before ?? null, parts, value, from + 1);
  if (node && before === child) return node;
  if (child !== null) {
    const out = node ? Object.assign(new TreeObject(), node) : new TreeObject();
    out[key] = child;
    return out;
  }
  // Copied without the removed key: deleting a property would drop the copy's fast properties.
  const out = new TreeObject();
  let kept = 0;
  if (node)
    for (const k of Object.keys(node))
      if (k !== key) {
        out[k] = node[k];
        kept++;
      }
  return kept > 0 ? out : null;
}

export function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const other = ownChild(b, key);
    if (other === undefined || !jsonEqual(a[key], other)) return false;
  }
  return true;
}

/** Child keys in key order. */
export function sortedKeys(value: JsonValue): string[] {
  return isObject(value) ? Object.keys(value).sort(compareKeys) : [];
}

/**
 * A deep copy that callers may change freely, made of plain objects as JSON.parse makes them:
 * every key, "__proto__" included, is an own property.
 */
export function copyValue(value: JsonValue): JsonValue {
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) {
    const child = copyValue(value[key]);
    if (key === "__proto__")
      Object.defineProperty(out, key, {
        value: child,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    else out[key] = child;
  }
  return out;
}

/** Path parts of `path` relative to its ancestor-or-self `ancestor` (both as parts). */
export function relativeParts(ancestor: readonly string[], path: readonly string[]): string[] {
  return path.slice(ancestor.length);
}

/** True when `ancestor` is `path` itself or lies above it (both as parts). */
export function coversParts(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

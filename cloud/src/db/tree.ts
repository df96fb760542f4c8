// The in-memory tree of the whole database: reads and in-place writes by path segments.
// Objects here are owned by the tree; callers copy before handing values out. Every object
// the tree makes has no prototype, and lookups see own keys only, so any key is plain data.
import { emptyObject, ownChild, type JsonValue } from "cloud-sdk/protocol";

type JsonObject = { [key: string]: JsonValue };

function isObject(v: JsonValue): v is JsonObject {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The value at `segs`, or null when absent. */
export function getAt(root: JsonValue, segs: readonly string[]): JsonValue {
  let node = root;
  for (const s of segs) {
    if (!isObject(node)) return null;
    const next = ownChild(node, s);
    if (next === undefined) return null;
    node = next;
  }
  return node;
}

/**
 * Stores a normalized `value` at `segs` and returns the new root. Primitives on the way
 * become objects; a null removes the node and every ancestor left empty.
 */
export function setAt(root: JsonValue, segs: readonly string[], value: JsonValue): JsonValue {
  if (segs.length === 0) return value;
  if (value === null) {
    if (!isObject(root)) return root;
    const chain: JsonObject[] = [root];
    let node: JsonObject = root;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = ownChild(node, segs[i]);
      if (next === undefined || !isObject(next)) return root;
      chain.push(next);
      node = next;
    }
    delete node[segs[segs.length - 1]];
    for (let i = chain.length - 1; i > 0; i--) {
      if (Object.keys(chain[i]).length > 0) break;
      delete chain[i - 1][segs[i - 1]];
    }
    return Object.keys(root).length === 0 ? null : root;
  }
  const top: JsonObject = isObject(root) ? root : emptyObject();
  let node = top;
  for (let i = 0; i < segs.length - 1; i++) {
    const next = ownChild(node, segs[i]);
    if (next !== undefined && isObject(next)) node = next;
    else {
      const fresh = emptyObject();
      node[segs[i]] = fresh;
      node = fresh;
    }
  }
  node[segs[segs.length - 1]] = value;
  return top;
}

/** Nesting levels of a value: a primitive is 0, {a:1} is 1. Stops counting past `limit`. */
export function valueDepth(value: unknown, limit: number): number {
  if (value === null || typeof value !== "object") return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const child of Object.values(value as Record<string, unknown>)) {
    const d = valueDepth(child, limit - 1);
    if (d > deepest) deepest = d;
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

/** Deep copy of a stored value, made of prototype-less objects like the tree. */
export function copyValue(value: JsonValue): JsonValue {
  if (!isObject(value)) return value;
  const out = emptyObject();
  for (const key of Object.keys(value)) out[key] = copyValue(value[key]);
  return out;
}

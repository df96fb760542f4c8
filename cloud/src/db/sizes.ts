// Cheap size measures of stored values and raw frames, so limits are checked before the
// expensive work (serializing a big subtree, parsing a deeply nested frame).
import type { JsonValue } from "cloud-sdk/protocol";

/**
 * About the bytes of a value as JSON (texts by their length); stops counting once past
 * `limit` and then answers Infinity, so measuring costs at most about `limit`.
 */
export function jsonBytesWithin(value: JsonValue, limit = Infinity): number {
  let total = 0;
  const stack: JsonValue[] = [value];
  while (stack.length > 0) {
    const v = stack.pop()!;
    if (v === null) total += 4;
    else if (typeof v === "string") total += v.length + 2;
    else if (typeof v === "number") total += 8;
    else if (typeof v === "boolean") total += 5;
    else {
      total += 2;
      for (const key of Object.keys(v)) {
        total += key.length + 4;
        stack.push((v as { [key: string]: JsonValue })[key]);
      }
    }
    if (total > limit) return Infinity;
  }
  return total;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether the JSON text in `buf` nests objects and arrays at most `limit` deep, unparsed. */
export function nestingWithin(buf: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > limit) return false;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return true;
}

// The local view of the database: the server's data for listened paths, this device's pending
// writes laid over it in write order, and what each listened path last showed. Every operation
// returns the events to raise; raising them and talking to the server is left to the caller.
import { emptyObject, joinPath, ownChild, splitPath, type JsonValue } from "../protocol";
import type { EventType } from "../types";
import { coversParts, getAt, isObject, jsonEqual, setAt, sortedKeys } from "./tree";

/** A write made on this device and not yet acknowledged; ids increase in write order. */
export type LocalWrite =
  | { id: number; kind: "set"; path: string; value: JsonValue }
  /** `values` maps paths relative to `path` to their new values (null deletes). */
  | { id: number; kind: "update"; path: string; values: Record<string, JsonValue> };

export interface ViewEvent {
  registration: number;
  type: EventType;
  /** The listened path for "value", the child's path for child events. */
  path: string;
  value: JsonValue;
  previousChildKey?: string | null;
}

interface PendingWrite {
  id: number;
  /** The write as plain sets, in order. */
  sets: { parts: string[]; value: JsonValue }[];
}

interface PathView {
  path: string;
  parts: string[];
  /** What the listeners here were last shown; undefined until the value is first known. */
  shown: JsonValue | undefined;
  registrations: Map<number, EventType>;
}

const EVENT_ORDER: EventType[] = ["child_removed", "child_added", "child_changed", "value"];

export class LocalView {
  private server: JsonValue = null;
  /** Listened paths whose whole server value has arrived. */
  private readonly complete = new Map<string, string[]>();
  private pending: PendingWrite[] = [];
  private readonly views = new Map<string, PathView>();
  private readonly registrations = new Map<number, PathView>();

  /** The value this device shows at `path`, and whether it is fully known. */
  read(path: string): { complete: boolean; value: JsonValue } {
    return this.readParts(splitPath(path));
  }

  /** A value fetched from the server at `path` with the pending writes (but `except`) over it. */
  overlay(path: string, serverValue: JsonValue, except?: number): JsonValue {
    return this.layer(splitPath(path), serverValue, except);
  }

  addListener(registration: number, path: string, type: EventType): ViewEvent[] {
    const parts = splitPath(path);
    const key = parts.join("/");
    let view = this.views.get(key);
    if (!view) {
      view = { path: key, parts, shown: undefined, registrations: new Map() };
      this.views.set(key, view);
    }
    view.registrations.set(registration, type);
    this.registrations.set(registration, view);
    if (view.shown === undefined) {
      const now = this.readParts(parts);
      if (!now.complete) return [];
      view.shown = now.value;
    }
    return initialEvents(view, view.shown, [[registration, type]]);
  }

  /** Forgets one listener; true when it was the last one on its path. */
  removeListener(registration: number): boolean {
    const view = this.registrations.get(registration);
    if (!view) return false;
    this.registrations.delete(registration);
    view.registrations.delete(registration);
    if (view.registrations.size > 0) return false;
    this.views.delete(view.path);
    return true;
  }

  /** Drops every listener on `path` (listen refused or revoked); returns their ids. */
  cancelPath(path: string): number[] {
    const key = splitPath(path).join("/");
    const view = this.views.get(key);
    this.endListen(key);
    if (!view) return [];
    this.views.delete(key);
    const ids = [...view.registrations.keys()];
    for (const id of ids) this.registrations.delete(id);
    return ids;
  }

  /** The server no longer keeps `path` current for us: forget what it told us there. */
  endListen(path: string): void {
    const parts = splitPath(path);
    this.complete.delete(parts.join("/"));
    for (const done of this.complete.values()) if (coversParts(done, parts)) return;
    const kept = [...this.complete.values()].filter((done) => coversParts(parts, done));
    const old = this.server;
    this.server = setAt(this.server, parts, null);
    for (const done of kept) this.server = setAt(this.server, done, getAt(old, done));
  }

  /** A server data frame of listen `q`: the value at `path` (at or below `q`) is `value`. */
  serverData(q: string, path: string, value: JsonValue): ViewEvent[] {
    const parts = splitPath(path);
    const listened = splitPath(q).join("/");
    this.server = setAt(this.server, parts, value);
    if (parts.join("/") === listened && !this.complete.has(listened))
      this.complete.set(listened, parts);
    return this.flush([parts]);
  }

  applyWrite(write: LocalWrite): ViewEvent[] {
    const pending = toPending(write);
    this.pending.push(pending);
    return this.flush(pending.sets.map((s) => s.parts));
  }

  /** The server committed the write; its data frames have already arrived. */
  ack(id: number): ViewEvent[] {
    return this.drop(id);
  }

  /** The server refused the write: the view rolls back. */
  reject(id: number): ViewEvent[] {
    return this.drop(id);
  }

  /** A transaction attempt failed and is replaced by a new attempt, sent after all others. */
  retry(id: number, next: LocalWrite): ViewEvent[] {
    const index = this.pending.findIndex((w) => w.id === id);
    const changed: string[][] = [];
    if (index >= 0)
      append(
        changed,
        this.pending.splice(index, 1)[0].sets.map((s) => s.parts),
      );
    const pending = toPending(next);
    this.pending.push(pending);
    append(
      changed,
      pending.sets.map((s) => s.parts),
    );
    return this.flush(changed);
  }

  private drop(id: number): ViewEvent[] {
    const index = this.pending.findIndex((w) => w.id === id);
    if (index < 0) return [];
    const [removed] = this.pending.splice(index, 1);
    return this.flush(removed.sets.map((s) => s.parts));
  }

  private readParts(parts: string[]): { complete: boolean; value: JsonValue } {
    let complete = false;
    for (const done of this.complete.values()) {
      if (coversParts(done, parts)) {
        complete = true;
        break;
      }
    }
    if (!complete)
      complete = this.pending.some((w) => w.sets.some((s) => coversParts(s.parts, parts)));
    return { complete, value: this.layer(parts, getAt(this.server, parts)) };
  }

  private layer(parts: string[], base: JsonValue, except?: number): JsonValue {
    let value = base;
    for (const write of this.pending) {
      if (write.id === except) continue;
      for (const s of write.sets) {
        if (coversParts(s.parts, parts)) value = getAt(s.value, parts.slice(s.parts.length));
        else if (coversParts(parts, s.parts))
          value = setAt(value, s.parts.slice(parts.length), s.value);
      }
    }
    return value;
  }

  private flush(changed: string[][]): ViewEvent[] {
    const events: ViewEvent[] = [];
    for (const view of this.views.values()) {
      if (!changed.some((c) => coversParts(c, view.parts) || coversParts(view.parts, c))) continue;
      const now = this.readParts(view.parts);
      // An unknown value keeps what was shown until the server tells us.
      if (!now.complete) continue;
      const before = view.shown;
      view.shown = now.value;
      if (before === undefined) append(events, initialEvents(view, now.value, view.registrations));
      else if (!jsonEqual(before, now.value)) append(events, changeEvents(view, before, now.value));
    }
    return events;
  }
}

/** push(...many) overflows the stack for very large lists. */
function append<T>(to: T[], items: T[]): void {
  for (const item of items) to.push(item);
}

function toPending(write: LocalWrite): PendingWrite {
  const base = splitPath(write.path);
  if (write.kind === "set") return { id: write.id, sets: [{ parts: base, value: write.value }] };
  return {
    id: write.id,
    sets: Object.entries(write.values).map(([rel, value]) => ({
      parts: [...base, ...splitPath(rel)],
      value,
    })),
  };
}

function initialEvents(
  view: PathView,
  value: JsonValue,
  registrations: Iterable<[number, EventType]>,
): ViewEvent[] {
  const events: ViewEvent[] = [];
  const keys = sortedKeys(value);
  for (const [registration, type] of registrations) {
    if (type === "value") events.push({ registration, type, path: view.path, value });
    else if (type === "child_added" && isObject(value)) {
      let previous: string | null = null;
      for (const key of keys) {
        events.push(childEvent(registration, type, view, key, value[key], previous));
        previous = key;
      }
    }
  }
  return events;
}

function changeEvents(view: PathView, before: JsonValue, after: JsonValue): ViewEvent[] {
  const types = new Set(view.registrations.values());
  const childEvents: Record<Exclude<EventType, "value">, ViewEvent[]> = {
    child_removed: [],
    child_added: [],
    child_changed: [],
  };
  if (types.has("child_added") || types.has("child_changed") || types.has("child_removed")) {
    const old = isObject(before) ? before : emptyObject();
    const next = isObject(after) ? after : emptyObject();
    for (const key of sortedKeys(before)) {
      if (ownChild(next, key) === undefined)
        for (const [id, type] of view.registrations)
          if (type === "child_removed")
            childEvents.child_removed.push(childEvent(id, type, view, key, old[key]));
    }
    let previous: string | null = null;
    for (const key of sortedKeys(after)) {
      const was = ownChild(old, key);
      const type: EventType | null =
        was === undefined ? "child_added" : jsonEqual(was, next[key]) ? null : "child_changed";
      if (type)
        for (const [id, t] of view.registrations)
          if (t === type)
            childEvents[type].push(childEvent(id, type, view, key, next[key], previous));
      previous = key;
    }
  }
  const events: ViewEvent[] = [];
  for (const type of EVENT_ORDER) {
    if (type !== "value") append(events, childEvents[type]);
    else
      for (const [registration, t] of view.registrations)
        if (t === "value") events.push({ registration, type, path: view.path, value: after });
  }
  return events;
}

function childEvent(
  registration: number,
  type: EventType,
  view: PathView,
  key: string,
  value: JsonValue,
  previousChildKey?: string | null,
): ViewEvent {
  const event: ViewEvent = { registration, type, path: joinPath(view.path, key), value };
  if (previousChildKey !== undefined) event.previousChildKey = previousChildKey;
  return event;
}

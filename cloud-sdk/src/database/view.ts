// The local view of the database: the server's data for listened paths, this device's pending
// writes laid over it in write order, and what each listened path last showed. Every operation
// returns the events to raise; raising them and talking to the server is left to the caller.
import {
  emptyObject,
  incremented,
  joinPath,
  ownChild,
  splitPath,
  type JsonValue,
} from "../protocol";
import type { EventType } from "../types";
import { coversParts, getAt, isObject, jsonEqual, setAt, sortedKeys } from "./tree";

/** A write made on this device and not yet acknowledged; ids increase in write order. */
export type LocalWrite =
  | { id: number; kind: "set"; path: string; value: JsonValue }
  /** `values` maps paths relative to `path` to their new values (null deletes). */
  | { id: number; kind: "update"; path: string; values: Record<string, JsonValue> }
  /** Adds `delta` to the number shown at `path` (absent counts as 0). */
  | { id: number; kind: "inc"; path: string; delta: number };

export interface ViewEvent {
  registration: number;
  type: EventType;
  /** The listened path for "value", the child's path for child events. */
  path: string;
  value: JsonValue;
  previousChildKey?: string | null;
}

/** One path a write sets (or increments by `delta`). */
export interface WriteSet {
  parts: string[];
  value: JsonValue;
  delta?: number;
}

interface PendingWrite {
  id: number;
  /** The write as plain sets (or one increment), in order. */
  sets: WriteSet[];
}

interface PathView {
  path: string;
  parts: string[];
  /** What the listeners here were last shown; undefined until the value is first known. */
  shown: JsonValue | undefined;
  registrations: Map<number, EventType>;
}

/** Server paths whose parts are kept; more start the cache afresh. */
const SERVER_PATHS_KEPT = 1000;

const EVENT_ORDER: EventType[] = ["child_removed", "child_added", "child_changed", "value"];

export class LocalView {
  private server: JsonValue = null;
  /** Listened paths whose whole server value has arrived. */
  private readonly complete = new Map<string, string[]>();
  /** Paths whose value came from the device's copy and that the server has not sent yet. */
  private readonly cached = new Map<string, string[]>();
  private pending: PendingWrite[] = [];
  private readonly views = new Map<string, PathView>();
  private readonly registrations = new Map<number, PathView>();
  /** Sent increments whose answer was lost with a socket (see markUncertain). */
  private readonly uncertain = new Set<number>();
  private holding = false;
  /** Parts of the paths in server frames (never changed in place). */
  private readonly serverPaths = new Map<string, string[]>();
  /** Views whose events wait for uncertain increments to be answered. */
  private readonly deferred = new Set<PathView>();

  /** The value this device shows at `path`, and whether the server's value is fully known. */
  read(path: string): { complete: boolean; value: JsonValue } {
    return this.readParts(splitPath(path), false);
  }

  /** True while the server keeps listened `path` current (its whole value has arrived). */
  isLive(path: string): boolean {
    return this.complete.has(splitPath(path).join("/"));
  }

  /** The server's value at `path` as last received, without pending writes. */
  serverValue(path: string): JsonValue {
    return getAt(this.server, this.serverParts(path));
  }

  /** A path the server sent, split and checked once: the same few paths come again and again. */
  private serverParts(path: string): string[] {
    let parts = this.serverPaths.get(path);
    if (!parts) {
      parts = splitPath(path);
      if (this.serverPaths.size >= SERVER_PATHS_KEPT) this.serverPaths.clear();
      this.serverPaths.set(path, parts);
    }
    return parts;
  }

  /**
   * The device's copy of a listened path, shown until the server sends its value; ignored when
   * the server's value is known already.
   */
  seed(path: string, value: JsonValue): ViewEvent[] {
    const parts = splitPath(path);
    const key = parts.join("/");
    if (this.readParts(parts, false).complete || this.cached.has(key)) return [];
    this.server = setAt(this.server, parts, value);
    this.cached.set(key, parts);
    return this.flush([parts]);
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
    this.cached.delete(parts.join("/"));
    for (const done of this.complete.values()) if (coversParts(done, parts)) return;
    const kept = [...this.complete.values()].filter((done) => coversParts(parts, done));
    const old = this.server;
    this.server = setAt(this.server, parts, null);
    for (const done of kept) this.server = setAt(this.server, done, getAt(old, done));
  }

  /** A server data frame of listen `q`: the value at `path` (at or below `q`) is `value`. */
  serverData(q: string, path: string, value: JsonValue): ViewEvent[] {
    const parts = this.serverParts(path);
    this.server = setAt(this.server, parts, value);
    // `path` is at or below `q`, so only a path as long as it can be the listened one.
    const listenedParts = this.serverParts(q);
    if (parts.length === listenedParts.length) {
      const listened = parts.join("/");
      if (listened === listenedParts.join("/") && !this.complete.has(listened)) {
        this.complete.set(listened, parts);
        this.cached.delete(listened);
      }
    }
    return this.flush([parts]);
  }

  applyWrite(write: LocalWrite): ViewEvent[] {
    const pending = toPending(write);
    this.pending.push(pending);
    return this.flush(pending.sets.map((s) => s.parts));
  }

  /** Writes made before every pending one (taken up from the device's queue), in order. */
  applyEarlierWrites(writes: LocalWrite[]): ViewEvent[] {
    const pending = writes.map(toPending);
    this.pending.unshift(...pending);
    return this.flush(pending.flatMap((p) => p.sets.map((s) => s.parts)));
  }

  /**
   * An increment was sent on a socket that dropped before its answer: the server may have
   * applied it, so a value the server sends again may hold it already while it is still laid
   * over. While `holding` (connected), paths it touches keep what they show until it is
   * answered; without a connection nothing new arrives from the server and they show as usual.
   */
  markUncertain(id: number): void {
    if (this.pending.some((w) => w.id === id)) this.uncertain.add(id);
  }

  setHolding(holding: boolean): ViewEvent[] {
    this.holding = holding;
    return holding ? [] : this.flushDeferred();
  }

  /** Number of writes not yet acknowledged or refused, or of those at or below `path`. */
  pendingCount(path?: string): number {
    if (path === undefined) return this.pending.length;
    const parts = splitPath(path);
    return this.pending.filter((w) => w.sets.some((s) => coversParts(parts, s.parts))).length;
  }

  /** The server committed the write; its data frames have already arrived. */
  ack(id: number): ViewEvent[] {
    this.keepInCopy(id);
    return this.drop(id);
  }

  /**
   * The server committed an increment and answered with the value now stored at `path` (its
   * data frames skip this client): the stored value and the dropped write show as one change.
   */
  ackWithValue(id: number, path: string, value: JsonValue): ViewEvent[] {
    const parts = splitPath(path);
    const known = [...this.complete.values()].some((done) => coversParts(done, parts));
    if (known) this.server = setAt(this.server, parts, value);
    const kept = !known && this.keepInCopy(id, value);
    const events = this.drop(id);
    return (known || kept) && events.length === 0 ? this.flush([parts]) : events;
  }

  /**
   * Where only the device's copy is known (the server has not sent the path since start-up),
   * a committed write stays in that copy: no data frame for it may ever reach this socket, and
   * the screen must not fall back to the value from before it. True when it changed the copy.
   */
  private keepInCopy(id: number, stored?: JsonValue): boolean {
    const write = this.pending.find((w) => w.id === id);
    if (!write || this.cached.size === 0) return false;
    let kept = false;
    for (const set of write.sets) {
      const inCopy = [...this.cached.values()].some((c) => coversParts(c, set.parts));
      if (!inCopy || [...this.complete.values()].some((d) => coversParts(d, set.parts))) continue;
      const value =
        set.delta === undefined
          ? set.value
          : (stored ?? incremented(getAt(this.server, set.parts), set.delta));
      if (value === null && set.delta !== undefined) continue;
      this.server = setAt(this.server, set.parts, value);
      kept = true;
    }
    return kept;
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
    const events = this.flush(removed.sets.map((s) => s.parts));
    if (this.uncertain.delete(id)) append(events, this.flushDeferred());
    return events;
  }

  private flushDeferred(): ViewEvent[] {
    const views = [...this.deferred].filter((view) => this.views.get(view.path) === view);
    this.deferred.clear();
    return this.flushViews(views);
  }

  private overlapsUncertain(parts: string[]): boolean {
    if (this.uncertain.size === 0) return false;
    return this.pending.some(
      (w) =>
        this.uncertain.has(w.id) &&
        w.sets.some((s) => coversParts(s.parts, parts) || coversParts(parts, s.parts)),
    );
  }

  private readParts(parts: string[], withCached = true): { complete: boolean; value: JsonValue } {
    let complete =
      someCovers(this.complete, parts) || (withCached && someCovers(this.cached, parts));
    if (!complete)
      complete = this.pending.some((w) =>
        w.sets.some((s) => s.delta === undefined && coversParts(s.parts, parts)),
      );
    return { complete, value: this.layer(parts, getAt(this.server, parts)) };
  }

  private layer(parts: string[], base: JsonValue, except?: number): JsonValue {
    let value = base;
    for (const write of this.pending) {
      if (write.id === except) continue;
      for (const s of write.sets) {
        if (s.delta !== undefined) {
          if (coversParts(parts, s.parts)) {
            const rel = s.parts.slice(parts.length);
            const sum = incremented(getAt(value, rel), s.delta);
            // A value that is no number stays as it is; the server refuses the increment.
            if (sum !== null) value = setAt(value, rel, sum);
          }
        } else if (coversParts(s.parts, parts)) value = getAt(s.value, parts.slice(s.parts.length));
        else if (coversParts(parts, s.parts))
          value = setAt(value, s.parts.slice(parts.length), s.value);
      }
    }
    return value;
  }

  private flush(changed: string[][]): ViewEvent[] {
    const touched: PathView[] = [];
    for (const view of this.views.values())
      if (changed.some((c) => coversParts(c, view.parts) || coversParts(view.parts, c)))
        touched.push(view);
    return this.flushViews(touched);
  }

  private flushViews(views: Iterable<PathView>): ViewEvent[] {
    const events: ViewEvent[] = [];
    for (const view of views) {
      if (this.holding && this.overlapsUncertain(view.parts)) {
        this.deferred.add(view);
        continue;
      }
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

/** Whether one of the known paths in `done` is `parts` or lies above it. */
function someCovers(done: Map<string, string[]>, parts: string[]): boolean {
  for (const d of done.values()) if (coversParts(d, parts)) return true;
  return false;
}

/** push(...many) overflows the stack for very large lists. */
function append<T>(to: T[], items: T[]): void {
  for (const item of items) to.push(item);
}

function toPending(write: LocalWrite): PendingWrite {
  return { id: write.id, sets: writeSets(write) };
}

/** A write as the paths it sets, in order. */
export function writeSets(write: LocalWrite): WriteSet[] {
  const base = splitPath(write.path);
  if (write.kind === "set") return [{ parts: base, value: write.value }];
  if (write.kind === "inc") return [{ parts: base, value: null, delta: write.delta }];
  return Object.entries(write.values).map(([rel, value]) => ({
    parts: [...base, ...splitPath(rel)],
    value,
  }));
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
  if (types.size === 1 && types.has("value")) {
    // Only value listeners (the usual case): no child changes to work out.
    const events: ViewEvent[] = [];
    for (const registration of view.registrations.keys())
      events.push({ registration, type: "value", path: view.path, value: after });
    return events;
  }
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

// Named-route navigator over browser history: owns the route stack, mirrors it into
// `history.state` (so back, forward and reload keep it) and hands each page its route arguments.
import { createContext, useContext, useSyncExternalStore } from "react";

export interface RouteEntry {
  /** Unique per push; pages are keyed by it, so a pushed route always starts fresh. */
  id: number;
  name: string;
  args?: unknown;
  /** Key of the game that was active when the route was opened (restores game screens). */
  gameKey?: string;
}

interface HistoryRecord {
  brevanoStack: RouteEntry[];
}

type HistoryOp = { kind: "push" | "replace"; stack: RouteEntry[] };

/** Why the visible stack changed; `restore` and `back` make the app re-activate game screens. */
export type StackChange = "push" | "replace" | "pop" | "back" | "restore";

export type StackListener = (stack: readonly RouteEntry[], change: StackChange) => void;

function isRouteEntry(value: unknown): value is RouteEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Partial<RouteEntry>;
  return typeof entry.id === "number" && typeof entry.name === "string";
}

function readStack(state: unknown): RouteEntry[] | null {
  if (typeof state !== "object" || state === null) return null;
  const stack = (state as Partial<HistoryRecord>).brevanoStack;
  if (!Array.isArray(stack) || stack.length === 0 || !stack.every(isRouteEntry)) return null;
  return stack;
}

/** Routes whose address carries the game's key, so a copied address opens the same game. */
const keyedRoutes = new Set(["/viewGame", "/editGame"]);

/** The path shown in the address bar for a stack; the boot page keeps the opening address. */
function urlFor(stack: RouteEntry[]): string | undefined {
  const top = stack[stack.length - 1];
  if (!top.name.startsWith("/") || top.name === BOOT_ROUTE) return undefined;
  if (top.gameKey && keyedRoutes.has(top.name))
    return `${top.name}?gameKey=${encodeURIComponent(top.gameKey)}`;
  return top.name;
}

export const BOOT_ROUTE = "/";

export class Navigator {
  private stack: RouteEntry[] = [];
  private nextId = 1;
  private listeners = new Set<StackListener>();
  /** `history.back()` calls whose popstate has not arrived yet. */
  private pendingBacks = 0;
  /** History writes held back until the pending back navigations have landed. */
  private queued: HistoryOp[] = [];
  private started = false;
  /** Supplies the game key recorded with each new entry. */
  entryGameKey: () => string | undefined = () => undefined;

  /**
   * Takes over the current history entry. Returns true when a stack saved in it (a reload)
   * was restored, false when the app starts fresh on the boot page.
   */
  start(): boolean {
    if (this.started) return this.stack.length > 1 || this.stack[0]?.name !== BOOT_ROUTE;
    this.started = true;
    window.addEventListener("popstate", (event) => this.onPopState(event.state));
    const saved = readStack(history.state);
    if (saved && !(saved.length === 1 && saved[0].name === BOOT_ROUTE)) {
      this.stack = saved;
      this.nextId = Math.max(...saved.map((entry) => entry.id)) + 1;
      this.emit("restore");
      return true;
    }
    this.stack = [this.makeEntry(BOOT_ROUTE)];
    history.replaceState({ brevanoStack: this.stack } satisfies HistoryRecord, "");
    this.emit("restore");
    return false;
  }

  get current(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  pushNamed(route: string, args?: unknown): void {
    this.stack = [...this.stack, this.makeEntry(route, args)];
    this.writeHistory("push");
    this.emit("push");
  }

  /** Closes the top route. Returns false (and does nothing) on the last remaining route. */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.pendingBacks += 1;
    history.back();
    this.emit("pop");
    return true;
  }

  pushReplacementNamed(route: string, args?: unknown): void {
    this.stack = [...this.stack.slice(0, -1), this.makeEntry(route, args)];
    this.writeHistory("replace");
    this.emit("replace");
  }

  /** Pops the top route and pushes `route`; one history entry is reused for both. */
  popAndPushNamed(route: string, args?: unknown): void {
    this.pushReplacementNamed(route, args);
  }

  subscribe(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private makeEntry(name: string, args?: unknown): RouteEntry {
    const gameKey = this.entryGameKey();
    return {
      id: this.nextId++,
      name,
      ...(args === undefined ? {} : { args }),
      ...(gameKey ? { gameKey } : {}),
    };
  }

  private writeHistory(kind: HistoryOp["kind"]): void {
    const op: HistoryOp = { kind, stack: this.stack };
    if (this.pendingBacks > 0) this.queued.push(op);
    else this.applyHistory(op);
  }

  private applyHistory(op: HistoryOp): void {
    const record: HistoryRecord = { brevanoStack: op.stack };
    try {
      if (op.kind === "push") history.pushState(record, "", urlFor(op.stack));
      else history.replaceState(record, "", urlFor(op.stack));
    } catch {
      // Args that cannot be cloned: keep the entry without them.
      const plain = op.stack.map(({ id, name, gameKey }) => ({ id, name, gameKey }));
      if (op.kind === "push") history.pushState({ brevanoStack: plain }, "", urlFor(op.stack));
      else history.replaceState({ brevanoStack: plain }, "", urlFor(op.stack));
    }
  }

  private onPopState(state: unknown): void {
    if (this.pendingBacks > 0) {
      // One of our own pops landed; the in-memory stack is already right.
      this.pendingBacks -= 1;
      if (this.pendingBacks === 0) {
        const ops = this.queued;
        this.queued = [];
        ops.forEach((op) => this.applyHistory(op));
      }
      return;
    }
    const stack = readStack(state);
    if (!stack) return;
    if (stack.length === 1 && stack[0].name === BOOT_ROUTE) return;
    this.stack = stack;
    this.nextId = Math.max(this.nextId, ...stack.map((entry) => entry.id + 1));
    this.emit("back");
  }

  private emit(change: StackChange): void {
    this.listeners.forEach((listener) => listener(this.stack, change));
  }
}

export const navigator = new Navigator();

/** The route stack, re-read on every change. */
export function useRouteStack(): readonly RouteEntry[] {
  return useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.current,
  );
}

export const RouteEntryContext = createContext<RouteEntry | null>(null);
export const RouteVisibleContext = createContext(true);

/** The argument the current page was opened with. */
export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteEntryContext)?.args as T | undefined;
}

/** False while another page lies on top of this one. */
export function useIsTopRoute(): boolean {
  return useContext(RouteVisibleContext);
}

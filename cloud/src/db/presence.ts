// Whether a game's scorekeeper is connected: the server counts the connections of a game's
// creator that listen at or below the game, and publishes the state under the game in the
// server-only node "scorekeeper" ({ online, since }, since in ms of the server's clock), which
// anyone who may read the game may read. A short grace hides a reconnect from the followers.
import type { JsonValue } from "cloud-sdk/protocol";
import type { WriteEntry } from "./database";

export const SCOREKEEPER_KEY = "scorekeeper";

export interface PresenceOptions {
  /** How long a creator may be without a connection before the game says so, ms. */
  graceMs: number;
}

/** What presence needs of the database core. */
export interface PresenceDatabase {
  read(segs: readonly string[]): JsonValue;
  adminWrite(entries: readonly WriteEntry[]): Promise<void>;
}

export class ScorekeeperPresence {
  /** Game key -> the creator's connections listening within it, with their listen counts. */
  private readonly holders = new Map<string, Map<object, number>>();
  private readonly offlineTimers = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly db: PresenceDatabase,
    private readonly options: PresenceOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** After a restart nobody is connected: every game that says "online" is marked offline. */
  resetAll(): void {
    const games = this.db.read(["kovila", "games"]);
    if (!isObject(games)) return;
    for (const [gameKey, game] of Object.entries(games))
      if (isObject(game) && isObject(game[SCOREKEEPER_KEY]) && game[SCOREKEEPER_KEY].online)
        this.publish(gameKey, false, this.now());
  }

  listened(conn: object, uid: string | null, segs: readonly string[]): void {
    const gameKey = gameOf(segs);
    if (gameKey === null || uid === null || this.closed) return;
    if (this.db.read(["kovila", "games", gameKey, "uid"]) !== uid) return;
    let conns = this.holders.get(gameKey);
    if (!conns) this.holders.set(gameKey, (conns = new Map()));
    conns.set(conn, (conns.get(conn) ?? 0) + 1);
    if (conns.size !== 1 || conns.get(conn) !== 1) return;
    clearTimeout(this.offlineTimers.get(gameKey));
    this.offlineTimers.delete(gameKey);
    if (this.stored(gameKey)?.online !== true) this.publish(gameKey, true, this.now());
  }

  unlistened(conn: object, segs: readonly string[]): void {
    const gameKey = gameOf(segs);
    const conns = gameKey === null ? undefined : this.holders.get(gameKey);
    const count = conns?.get(conn);
    if (gameKey === null || !conns || count === undefined || this.closed) return;
    if (count > 1) return void conns.set(conn, count - 1);
    conns.delete(conn);
    if (conns.size > 0) return;
    this.holders.delete(gameKey);
    const since = this.now();
    const timer = setTimeout(() => {
      this.offlineTimers.delete(gameKey);
      if (!this.holders.has(gameKey)) this.publish(gameKey, false, since);
    }, this.options.graceMs).unref();
    this.offlineTimers.set(gameKey, timer);
  }

  /** Stops publishing; a restart marks every game offline (resetAll). */
  close(): void {
    this.closed = true;
    for (const timer of this.offlineTimers.values()) clearTimeout(timer);
    this.offlineTimers.clear();
  }

  private stored(gameKey: string): { online?: JsonValue } | null {
    const value = this.db.read(["kovila", "games", gameKey, SCOREKEEPER_KEY]);
    return isObject(value) ? value : null;
  }

  private publish(gameKey: string, online: boolean, since: number): void {
    const segs = ["kovila", "games", gameKey, SCOREKEEPER_KEY];
    this.db.adminWrite([{ segs, value: { online, since } }]).catch((err: unknown) => {
      console.error("scorekeeper presence not written", err);
    });
  }
}

/** The game key of a path at or below "kovila/games/{gameKey}", else null. */
function gameOf(segs: readonly string[]): string | null {
  return segs.length >= 3 && segs[0] === "kovila" && segs[1] === "games" ? segs[2] : null;
}

function isObject(v: JsonValue | undefined): v is { [key: string]: JsonValue } {
  return v !== null && v !== undefined && typeof v === "object" && !Array.isArray(v);
}

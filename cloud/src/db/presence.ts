// Whether a game's scorekeeper is connected: the server counts the connections of a game's
// creator that listen at or below the game, and publishes the state under the game in the
// server-only node "scorekeeper" ({ online, since }, since in ms of the server's clock), which
// anyone who may read the game may read. A short grace hides a reconnect from the followers.
// The games said to be online are also listed in a small server-only index, so that a restart
// marks them offline without reading every game. Counts are per node: in cluster mode each
// node knows only its own connections.
import type { JsonValue } from "cloud-sdk/protocol";
import type { WriteEntry } from "./database";

export const SCOREKEEPER_KEY = "scorekeeper";
/** Server-only index of the games whose "scorekeeper" node says online. */
const ONLINE_INDEX = ["server", "scorekeepersOnline"];

export interface PresenceOptions {
  /** How long a creator may be without a connection before the game says so, ms. */
  graceMs: number;
}

/** What presence needs of the database core. */
export interface PresenceDatabase {
  read(segs: readonly string[]): JsonValue | Promise<JsonValue>;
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

  /** After a restart nobody is connected: every game listed as online is marked offline. */
  async resetAll(): Promise<void> {
    const online = await this.db.read(ONLINE_INDEX);
    if (!isObject(online)) return;
    const since = this.now();
    await Promise.all(Object.keys(online).map((gameKey) => this.publish(gameKey, false, since)));
  }

  /**
   * A connection of `uid` listens at `segs`; `stillListening` tells, once the game's creator
   * is known, whether that listen still stands.
   */
  listened(
    conn: object,
    uid: string | null,
    segs: readonly string[],
    stillListening: () => boolean,
  ): void {
    const gameKey = gameOf(segs);
    if (gameKey === null || uid === null || this.closed) return;
    void Promise.resolve(this.db.read(["kovila", "games", gameKey, "uid"])).then(
      (creator) => {
        if (creator !== uid || this.closed || !stillListening()) return;
        let conns = this.holders.get(gameKey);
        if (!conns) this.holders.set(gameKey, (conns = new Map()));
        conns.set(conn, (conns.get(conn) ?? 0) + 1);
        if (conns.size !== 1 || conns.get(conn) !== 1) return;
        const pending = this.offlineTimers.get(gameKey);
        clearTimeout(pending);
        this.offlineTimers.delete(gameKey);
        // A reconnect within the grace changes nothing the followers see.
        if (pending === undefined) void this.publish(gameKey, true, this.now());
      },
      (err: unknown) => console.error("scorekeeper presence not read", err),
    );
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
      if (!this.holders.has(gameKey)) void this.publish(gameKey, false, since);
    }, this.options.graceMs).unref();
    this.offlineTimers.set(gameKey, timer);
  }

  /** Stops publishing; a restart marks every game offline (resetAll). */
  close(): void {
    this.closed = true;
    for (const timer of this.offlineTimers.values()) clearTimeout(timer);
    this.offlineTimers.clear();
  }

  private publish(gameKey: string, online: boolean, since: number): Promise<void> {
    return this.db
      .adminWrite([
        { segs: ["kovila", "games", gameKey, SCOREKEEPER_KEY], value: { online, since } },
        { segs: [...ONLINE_INDEX, gameKey], value: online ? true : null },
      ])
      .catch((err: unknown) => {
        if (!this.closed) console.error("scorekeeper presence not written", err);
      });
  }
}

/** The game key of a path at or below "kovila/games/{gameKey}", else null. */
function gameOf(segs: readonly string[]): string | null {
  return segs.length >= 3 && segs[0] === "kovila" && segs[1] === "games" ? segs[2] : null;
}

function isObject(v: JsonValue): v is { [key: string]: JsonValue } {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

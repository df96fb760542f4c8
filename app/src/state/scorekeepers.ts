// Co-scorekeepers of the active game: the list the server keeps under the game, the creator's
// invitation and removal calls, and taking an invitation opened from its link. The server decides
// every right; this list only tells the screens whom to show as scorekeepers.
import type { Database, JsonValue, Unsubscribe } from "cloud-sdk";
import { liveHost } from "../base_cloud/share_links";
import type { CloudHandles } from "./cloud_handles";
import type { FailureReports } from "./reports";

export interface Scorekeeper {
  uid: string;
  /** "" for a user without a name (an anonymous account). */
  displayName: string;
}

export interface ScorekeeperInvitation {
  /** The share link that carries the one-time token. */
  link: string;
  /** When the invitation stops working, ms since 1970. */
  expiresAt: number;
}

/** The share link of a game that carries an invitation's token. */
export function invitationLink(gameKey: string, token: string): string {
  const query = `gameKey=${encodeURIComponent(gameKey)}&invite=${encodeURIComponent(token)}`;
  return `${liveHost()}/gameCard?${query}`;
}

/** The token of an invitation link, or null for any other link. */
export function invitationToken(link: URL): string | null {
  const token = link.searchParams.get("invite");
  return token && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
}

export function scorekeeperName(keeper: Scorekeeper): string {
  return keeper.displayName.trim() || "Anonymous scorekeeper";
}

function readList(value: JsonValue): Scorekeeper[] {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return [];
  return Object.entries(value).map(([uid, entry]) => {
    const name =
      entry !== null && typeof entry === "object" && !Array.isArray(entry)
        ? entry.displayName
        : undefined;
    return { uid, displayName: typeof name === "string" ? name : "" };
  });
}

/** What the co-scorekeeper list needs of the rest of the state. */
export interface ScorekeepersHost {
  markDirty(): void;
}

export class Scorekeepers {
  /** The co-scorekeepers of the watched game, in key order. */
  list: readonly Scorekeeper[] = [];
  private _gameKey = "";
  private _stop: Unsubscribe | null = null;

  constructor(
    private readonly _host: ScorekeepersHost,
    private readonly _cloud: Pick<CloudHandles, "mainFBRef" | "func">,
    private readonly _reports: FailureReports,
  ) {}

  /** Follows the list of one game (the active one); "" stops. */
  watch(gameKey: string): void {
    if (gameKey === this._gameKey) return;
    this._stop?.();
    this._stop = null;
    this._gameKey = gameKey;
    if (this.list.length > 0) {
      this.list = [];
      this._host.markDirty();
    }
    if (gameKey === "") return;
    this._stop = this._cloud.mainFBRef.ref(`kovila/games/${gameKey}/scorekeepers`).on(
      "value",
      (snapshot) => {
        this.list = readList(snapshot.val());
        this._host.markDirty();
      },
      () => void this._reports.captureFirebaseGetError("scorekeepers.listen"),
    );
  }

  /** True when `uid` keeps score for the watched game beside its creator. */
  includes(gameKey: string, uid: string): boolean {
    return gameKey === this._gameKey && this.list.some((k) => k.uid === uid);
  }

  /** Makes a one-time invitation to keep score for a game (its creator only). */
  async invite(gameKey: string): Promise<ScorekeeperInvitation> {
    // The server checks the game: one just made on this device must reach it first.
    await sent(this._cloud.mainFBRef, `kovila/games/${gameKey}`);
    const { data } = await this._cloud.func.call<{ token: string; expiresAt: number }>(
      "inviteScorekeeper",
      { gameKey },
    );
    return { link: invitationLink(gameKey, data.token), expiresAt: data.expiresAt };
  }

  /** Takes a co-scorekeeper off a game (its creator only). */
  async remove(gameKey: string, uid: string): Promise<void> {
    await this._cloud.func.call("removeScorekeeper", { gameKey, scorekeeperUid: uid });
  }

  /** Takes an invitation for the signed-in user. */
  async accept(gameKey: string, token: string): Promise<void> {
    await this._cloud.func.call("acceptScorekeeperInvite", { gameKey, token });
  }
}

/** Resolves once the writes at or below `path` made here are confirmed, or after `waitMs`. */
function sent(db: Database, path: string, waitMs = 30_000): Promise<void> {
  if (db.pendingCount(path) === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    const stop = db.onStatus(() => {
      if (db.pendingCount(path) === 0) done();
    });
  });
}

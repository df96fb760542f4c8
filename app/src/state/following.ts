// Following: following and unfollowing games through the user's favourites node, and the
// server's count of the active game's watchers. The favourites listener of the game lists turns
// the database's changes into subscriptions; nothing here changes the lists directly but
// `_removeFavorite`, which answers that listener.
import type { JsonValue, User } from "cloud-sdk";
import { keyError } from "cloud-sdk/protocol";
import type { ScoreboardClass } from "../base_cloud/scGame";
import { captureException } from "../platform/error_reporting";
import type { CloudHandles } from "./cloud_handles";
import { devLog, type FailureReports } from "./reports";

function isValidKey(key: string): boolean {
  return keyError(key) === null;
}

/** What following needs of the rest of the state. */
export interface FollowingHost {
  readonly user: User | null;
  readonly followedGames: ReadonlyMap<string, ScoreboardClass>;
  readonly activeScoreboard: ScoreboardClass | null;
  markDirty(): void;
  firebaseUserUID(): string;
  /** Stops listening to a followed game and takes it out of `followedGames`. */
  dropFollowedGame(gameKey: string): void;
}

export class Following {
  /** Set once the active game's watcher was counted; each game subscription clears it. */
  watcherCounted = false;

  constructor(
    private readonly _host: FollowingHost,
    private readonly _cloud: Pick<CloudHandles, "mainFBRef" | "func" | "analytics">,
    private readonly _reports: FailureReports,
  ) {}

  /** Follows a game by key; the favourites listener then brings it into `followedGames`. */
  addFavoriteFromUI(gameKey: string): Promise<void> {
    this._cloud.analytics?.logEvent("share", {
      content_type: "scoreboard",
      item_id: gameKey,
      method: "App",
    });
    if (!isValidKey(gameKey)) {
      devLog("addFavoriteFromUI", `not a game key: ${JSON.stringify(gameKey)}`);
      return Promise.resolve();
    }
    // The game's public node is asked for beside the read: the followed game's own listener,
    // made once the favourite is saved, then finds its value on the way instead of asking a
    // round trip later. This listen ends once the read is answered and the favourite saved.
    const early = this._cloud.mainFBRef.ref(`kovila/games/${gameKey}/top`).on(
      "value",
      () => undefined,
      () => undefined,
    );
    return this._cloud.mainFBRef
      .ref(`kovila/games/${gameKey}`)
      .once()
      .then(() => {
        const user = this._host.user;
        if (user && user.uid !== "") this._saveToFavorites(gameKey);
      })
      .catch(captureException)
      .finally(early);
  }

  _saveToFavorites(gameKey: string): void {
    const name = this._host.followedGames.get(gameKey)?.gameName ?? "[New Team]";
    this._reports.write(
      this._cloud.mainFBRef
        .ref(`users/${this._host.firebaseUserUID()}/favoriteScoreboards/${gameKey}`)
        .set(name),
      "favorite",
    );
  }

  async unFavorite(gameKey: string): Promise<void> {
    if (!isValidKey(gameKey)) return;
    const user = this._cloud.mainFBRef.ref(`users/${this._host.firebaseUserUID()}`);
    this._reports.background(user.child(`favoriteScoreboards/${gameKey}`).remove());
    this._reports.background(user.child(`unTagged/${gameKey}`).set({ hide: gameKey }));
  }

  /** The favourite entry is gone: the game leaves `followedGames` and is no longer listened to. */
  async _removeFavorite(gameKey: string): Promise<void> {
    this._host.dropFollowedGame(gameKey);
    this._host.markDirty();
  }

  /** Asks the server to count this user as a watcher, once per game subscription. */
  async _incWatcherCount(): Promise<JsonValue | undefined> {
    if (this.watcherCounted) return undefined;
    this.watcherCounted = true;
    const game = this._host.activeScoreboard;
    if (!game || game.key === "") return undefined;
    try {
      const uid = this._host.user?.uid;
      if (!uid) throw new Error("No signed-in user to count as a watcher");
      const count = () =>
        this._cloud.func.call("countScoreboardWatchers", { gameKey: game.key, userKey: uid });
      let answer = await count();
      // A game this device just created may reach the server over the socket after the call:
      // a read on the socket comes after its writes, so once it sees the game, count again.
      if (isUncounted(answer.data)) {
        const creator = await this._cloud.mainFBRef.ref(`kovila/games/${game.key}/uid`).once();
        if (creator.val() !== null) answer = await count();
      }
      return answer.data;
    } catch (error) {
      devLog("_incWatcherCount error", String(error), error);
      return undefined;
    }
  }
}

const isUncounted = (data: JsonValue | undefined) =>
  data !== null && typeof data === "object" && !Array.isArray(data) && data.counted === false;

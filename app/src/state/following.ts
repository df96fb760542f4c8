// FollowingState: following and unfollowing games through the user's favourites node, and the
// server's count of the active game's watchers.
import type { JsonValue } from "cloud-sdk";
import { keyError } from "cloud-sdk/protocol";
import { devLog } from "../base_cloud/baseState";
import { captureException } from "../platform/error_reporting";
import { GamesState } from "./games";

function isValidKey(key: string): boolean {
  return keyError(key) === null;
}

export abstract class FollowingState extends GamesState {
  /** Follows a game by key; the favourites listener then brings it into `followedGames`. */
  addFavoriteFromUI(gameKey: string): Promise<void> {
    this._analytics?.logEvent("share", {
      content_type: "scoreboard",
      item_id: gameKey,
      method: "App",
    });
    if (!isValidKey(gameKey)) {
      devLog("addFavoriteFromUI", `not a game key: ${JSON.stringify(gameKey)}`);
      return Promise.resolve();
    }
    return this.mainFBRef
      .ref(`kovila/games/${gameKey}`)
      .once()
      .then(() => {
        if (this.user && this.user.uid !== "") this._saveToFavorites(gameKey);
      })
      .catch(captureException);
  }

  _saveToFavorites(gameKey: string): void {
    const name = this.followedGames.get(gameKey)?.gameName ?? "[New Team]";
    this._write(
      this.mainFBRef
        .ref(`users/${this.firebaseUserUID()}/favoriteScoreboards/${gameKey}`)
        .set(name),
      "favorite",
    );
  }

  async unFavorite(gameKey: string): Promise<void> {
    if (!isValidKey(gameKey)) return;
    const user = this.mainFBRef.ref(`users/${this.firebaseUserUID()}`);
    this._background(user.child(`favoriteScoreboards/${gameKey}`).remove());
    this._background(user.child(`unTagged/${gameKey}`).set({ hide: gameKey }));
  }

  /** The favourite entry is gone: the game leaves `followedGames` and is no longer listened to. */
  override async _removeFavorite(gameKey: string): Promise<void> {
    const slot = `followed/${gameKey}`;
    this._gameListeners.get(slot)?.();
    this._gameListeners.delete(slot);
    this.followedGames.delete(gameKey);
    this.markDirty();
  }

  /** Asks the server to count this user as a watcher, once per game subscription. */
  override async _incWatcherCount(): Promise<JsonValue | undefined> {
    if (this.watcherCounted) return undefined;
    this.watcherCounted = true;
    const game = this._activeScoreboard;
    if (!game || game.key === "") return undefined;
    try {
      const uid = this.user?.uid;
      if (!uid) throw new Error("No signed-in user to count as a watcher");
      const answer = await this.func.call("countScoreboardWatchers", {
        gameKey: game.key,
        userKey: uid,
      });
      return answer.data;
    } catch (error) {
      devLog("_incWatcherCount error", String(error), error);
      return undefined;
    }
  }
}

// MutationsState: every change this device makes to a game: creating it, scores and fields,
// possession, name, archiving, tennis sets and saving its options.
import type { Reference } from "cloud-sdk";
import { ScoreboardClass, ScoreboardTennisClass } from "../base_cloud/scGame";
import { fblogEventO, parseSignedWholeNumber, sportIDToText } from "../base_cloud/utils";
import { captureException } from "../platform/error_reporting";
import { CommentsState } from "./comments";

/**
 * Most methods write to the game's public node and leave the held record to the listener from
 * subscribeScoreboard. Renaming, archiving and the tennis methods also change a held record
 * directly, so the screen need not wait.
 */
export abstract class MutationsState extends CommentsState {
  /** The active game with a key, or null (a placeholder game cannot be changed). */
  private _keyedActive(): ScoreboardClass | null {
    const game = this._activeScoreboard;
    return game && game.key !== "" ? game : null;
  }

  /**
   * The record must have a key, as those from _keyedActive do; an empty one would leave the game
   * out of the path.
   */
  private _topRef(game: ScoreboardClass): Reference {
    return this.mainFBRef.ref(`kovila/games/${game.key}/top`);
  }

  /** Writes the primed active record as a new game and returns its key. */
  createNewGame(): string {
    const game = this._activeScoreboard;
    if (!game) throw new Error("createNewGame needs the record primeActiveGameForNewGame made");
    const uid = this.firebaseUserUID();
    game.createByUid = uid;
    game.gameDate = new Date();
    // Blank names are filled before the title is built from them. With both blank and no title,
    // sport "5" gives "Visitors at Home" and other sports "Home vs Visitors".
    if (game.homeTeamName.trim() === "") game.homeTeamName = "Home";
    if (game.awayTeamName.trim() === "") game.awayTeamName = "Visitors";
    if (game.gameName === "") {
      game.gameName =
        game.sportID === "5"
          ? `${game.awayTeamName} at ${game.homeTeamName}`
          : `${game.homeTeamName} vs ${game.awayTeamName}`;
    }
    // push makes a unique key on the device without waiting for the server, so the key can be used
    // at once.
    const gameRef = this.mainFBRef.ref("kovila/games").push();
    const gameKey = gameRef.key!;
    this._write(gameRef.child("uid").set(uid), "createGameA");
    this._write(gameRef.child("gameName").set(game.gameName), "createGameB");
    // Set before toJson, so the stored form is taken from a record that already has its key.
    game.key = gameKey;
    const stored = game.toJson();
    this._write(gameRef.child("top").set(stored), "createGameC");
    // The copy under the user is what the child_added listener in GamesState reacts to, which
    // subscribes the new game. The four writes are independent; each label tells which one failed.
    this._write(
      this.mainFBRef.ref(`users/${uid}/kovila/games/${gameKey}`).set(stored),
      "createGameD",
    );
    fblogEventO("ScoreboardNewGame", { SportID: sportIDToText(game.sportID) });
    // If the game is in neither list yet, a blank record becomes active under this key until
    // _loadGameTop brings the stored one.
    this.setActiveScoreboardByKey(gameKey);
    return gameKey;
  }

  /** Adds `delta` to a counter of the active game in one transaction. */
  deltaScore(field: string, delta: number): void {
    const game = this._keyedActive();
    if (!game) return;
    const transaction = this._topRef(game)
      .child(field)
      .transaction((current) => {
        // A missing counter starts at delta. With delta 2, null gives 2 and 3 gives 5, while the
        // text "3" returns undefined, which cancels the transaction. The function may run again
        // when another device writes in between, so it must have no side effects.
        if (current === null) return delta;
        return typeof current === "number" && Number.isSafeInteger(current)
          ? current + delta
          : undefined;
      });
    // Does not wait for the transaction, so it runs even if that later fails.
    this._checkSendNoticifications();
    transaction
      .then((result) => {
        // A cancelled transaction resolves rather than rejects; throwing here sends it to the same
        // catch as a failed one.
        if (!result.committed) {
          throw new Error(`deltaScore: "${field}" of game ${game.key} holds no whole number`);
        }
        this.markDirty();
      })
      .catch(captureException);
  }

  /** Adds `delta` to a tennis set text, computed from the record this device holds. */
  deltaScoreTennis(field: string, delta: number): void {
    const game = this._keyedActive();
    if (!(game instanceof ScoreboardTennisClass)) return;
    // A text that is no whole number counts as 0. With delta 1, "4" gives 5 and "" gives 1; the
    // database gets the sum as text, the record as a number.
    const value = (parseSignedWholeNumber(game.getFieldValue(field)) ?? 0) + delta;
    this.setSpecificField(field, String(value));
    game.setFieldValue(field, value);
    this.markDirty();
  }

  setSpecificField(field: string, value: string | number | boolean): void {
    const game = this._keyedActive();
    if (!game) return;
    this._write(this._topRef(game).child(field).set(value), `setfield_${field}`);
  }

  togglePossesion(): void {
    const game = this._keyedActive();
    if (!game) return;
    // The new value is the opposite of what the held record says; the record itself is not changed
    // here.
    this._write(
      this._topRef(game).child("homePossesion").set(!game.homePossesion),
      "togglePossesion",
    );
  }

  renameGame(name: string): void {
    const game = this._keyedActive();
    if (!game) return;
    // The title is stored in three places: beside top, where _loadGameTop reads it, inside top,
    // and in the user's own copy. All three must change together.
    const gameRef = this.mainFBRef.ref(`kovila/games/${game.key}`);
    this._write(gameRef.child("gameName").set(name), "renameGame");
    this._write(gameRef.child("top/gameName").set(name), "renameGame");
    this._write(
      this.mainFBRef
        .ref(`users/${this.firebaseUserUID()}/kovila/games/${game.key}/gameName`)
        .set(name),
      "renameUsersGame",
    );
    game.gameName = name;
  }

  archiveGame(record: ScoreboardClass): void {
    if (record.key === "") return;
    this._write(this.mainFBRef.ref(`kovila/games/${record.key}/top/archived`).set(true), "archive");
    // The record passed in may be another object than the one in the list, so the flag is set on
    // the listed one.
    const held = this.personalGames.get(record.key);
    if (held) held.archived = true;
    this.markDirty();
  }

  startSet(): void {
    const game = this._activeScoreboard;
    if (!(game instanceof ScoreboardTennisClass)) return;
    // The record changes first, because _saveGame stores it as it stands at that moment.
    game.startSet();
    this._saveGame();
    this.markDirty();
  }

  removeSet(): void {
    const game = this._activeScoreboard;
    if (!(game instanceof ScoreboardTennisClass)) return;
    game.removeSet();
    this._saveGame();
    this.markDirty();
  }

  gameOptionsUpdated(): void {
    // Expects the caller to have changed the active record already.
    this._saveGame();
    this.markDirty();
  }

  /** Replaces the active game's public node with its stored form. */
  _saveGame(): void {
    const game = this._activeScoreboard;
    // A blank key would make the path miss the game. The write replaces all of top, so a field
    // that toJson leaves out disappears. Its failure label is shared with createNewGame.
    if (!game || this.gameKey.trim() === "") return;
    this._write(
      this.mainFBRef.ref(`kovila/games/${this.gameKey}/top`).set(game.toJson()),
      "createGameC",
    );
  }
}

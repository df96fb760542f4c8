// Game changes: every change this device makes to a game: creating it, scores and fields,
// possession, name, archiving, tennis sets and saving its options. Most only write the
// database; the new value comes back through the game lists' listener on the game's node.
import type { Reference } from "cloud-sdk";
import { SportId } from "cloud-sdk/schema";
import { ScoreboardClass, ScoreboardTennisClass } from "../base_cloud/scGame";
import { parseSignedWholeNumber } from "../base_cloud/scGameBase";
import { fblogEventO } from "../base_cloud/analytics";
import { sportIDToText } from "../base_cloud/catalogue";
import { captureException } from "../platform/error_reporting";
import type { CloudHandles } from "./cloud_handles";
import type { FailureReports } from "./reports";

/** What the game changes need of the rest of the state. */
export interface GameChangesHost {
  readonly activeScoreboard: ScoreboardClass | null;
  readonly gameKey: string;
  readonly personalGames: ReadonlyMap<string, ScoreboardClass>;
  markDirty(): void;
  firebaseUserUID(): string;
  setActiveScoreboardByKey(gameKey: string): void;
  /** (Re)starts the score-notification timer. */
  _checkSendNoticifications(): void;
  /** Replaces the active game's public node with its stored form. */
  _saveGame(): void;
  setSpecificField(field: string, value: string | number | boolean): void;
  addToSetText(field: string, delta: number): void;
}

export class GameChanges {
  constructor(
    private readonly _host: GameChangesHost,
    private readonly _cloud: Pick<CloudHandles, "mainFBRef">,
    private readonly _reports: FailureReports,
  ) {}

  /** The active game with a key, or null (a placeholder game cannot be changed). */
  private _keyedActive(): ScoreboardClass | null {
    const game = this._host.activeScoreboard;
    return game && game.key !== "" ? game : null;
  }

  private _topRef(game: ScoreboardClass): Reference {
    return this._cloud.mainFBRef.ref(`kovila/games/${game.key}/top`);
  }

  /** Writes the primed active record as a new game and returns its key. */
  createNewGame(): string {
    const game = this._host.activeScoreboard;
    if (!game) throw new Error("createNewGame needs the record primeActiveGameForNewGame made");
    const uid = this._host.firebaseUserUID();
    game.createByUid = uid;
    game.gameDate = new Date();
    if (game.homeTeamName.trim() === "") game.homeTeamName = "Home";
    if (game.awayTeamName.trim() === "") game.awayTeamName = "Visitors";
    if (game.gameName === "") {
      game.gameName =
        game.sportID === SportId.americanFootball
          ? `${game.awayTeamName} at ${game.homeTeamName}`
          : `${game.homeTeamName} vs ${game.awayTeamName}`;
    }
    const gameRef = this._cloud.mainFBRef.ref("kovila/games").push();
    const gameKey = gameRef.key!;
    this._reports.write(gameRef.child("uid").set(uid), "createGameA");
    this._reports.write(gameRef.child("gameName").set(game.gameName), "createGameB");
    game.key = gameKey;
    const stored = game.toJson();
    this._reports.write(gameRef.child("top").set(stored), "createGameC");
    this._reports.write(
      this._cloud.mainFBRef.ref(`users/${uid}/kovila/games/${gameKey}`).set(stored),
      "createGameD",
    );
    fblogEventO("ScoreboardNewGame", { SportID: sportIDToText(game.sportID) });
    this._host.setActiveScoreboardByKey(gameKey);
    return gameKey;
  }

  /** Adds `delta` to a counter of the active game in one transaction. */
  deltaScore(field: string, delta: number): void {
    const game = this._keyedActive();
    if (!game) return;
    const transaction = this._topRef(game)
      .child(field)
      .transaction((current) => {
        if (current === null) return delta;
        return typeof current === "number" && Number.isSafeInteger(current)
          ? current + delta
          : undefined;
      });
    this._host._checkSendNoticifications();
    transaction
      .then((result) => {
        if (!result.committed) {
          throw new Error(`deltaScore: "${field}" of game ${game.key} holds no whole number`);
        }
        this._host.markDirty();
      })
      .catch(captureException);
  }

  /**
   * Adds `delta` to a tennis set text: the record shows the sum at once, and the stored text is
   * changed in one transaction, so two scorekeepers' changes add up.
   */
  deltaScoreTennis(field: string, delta: number): void {
    const game = this._keyedActive();
    if (!(game instanceof ScoreboardTennisClass)) return;
    const value = (parseSignedWholeNumber(game.getFieldValue(field)) ?? 0) + delta;
    this._host.addToSetText(field, delta);
    game.setFieldValue(field, value);
    this._host.markDirty();
  }

  /** Adds `delta` to the stored set text `field` of the active game ("" and other texts count as 0). */
  addToSetText(field: string, delta: number): void {
    const game = this._keyedActive();
    if (!game) return;
    this._topRef(game)
      .child(field)
      .transaction((current) => {
        const base =
          typeof current === "string"
            ? (parseSignedWholeNumber(current) ?? 0)
            : typeof current === "number" && Number.isSafeInteger(current)
              ? current
              : 0;
        return String(base + delta);
      })
      .catch(captureException);
  }

  setSpecificField(field: string, value: string | number | boolean): void {
    const game = this._keyedActive();
    if (!game) return;
    this._reports.write(this._topRef(game).child(field).set(value), `setfield_${field}`);
  }

  togglePossesion(): void {
    const game = this._keyedActive();
    if (!game) return;
    this._reports.write(
      this._topRef(game).child("homePossesion").set(!game.homePossesion),
      "togglePossesion",
    );
  }

  renameGame(name: string): void {
    const game = this._keyedActive();
    if (!game) return;
    const gameRef = this._cloud.mainFBRef.ref(`kovila/games/${game.key}`);
    this._reports.write(gameRef.child("gameName").set(name), "renameGame");
    this._reports.write(gameRef.child("top/gameName").set(name), "renameGame");
    this._reports.write(
      this._cloud.mainFBRef
        .ref(`users/${this._host.firebaseUserUID()}/kovila/games/${game.key}/gameName`)
        .set(name),
      "renameUsersGame",
    );
    game.gameName = name;
  }

  archiveGame(record: ScoreboardClass): void {
    if (record.key === "") return;
    this._reports.write(
      this._cloud.mainFBRef.ref(`kovila/games/${record.key}/top/archived`).set(true),
      "archive",
    );
    const held = this._host.personalGames.get(record.key);
    if (held) held.archived = true;
    this._host.markDirty();
  }

  startSet(): void {
    const game = this._host.activeScoreboard;
    if (!(game instanceof ScoreboardTennisClass)) return;
    game.startSet();
    this._host._saveGame();
    this._host.markDirty();
  }

  removeSet(): void {
    const game = this._host.activeScoreboard;
    if (!(game instanceof ScoreboardTennisClass)) return;
    game.removeSet();
    this._host._saveGame();
    this._host.markDirty();
  }

  gameOptionsUpdated(): void {
    this._host._saveGame();
    this._host.markDirty();
  }

  /** Replaces the active game's public node with its stored form. */
  _saveGame(): void {
    const game = this._host.activeScoreboard;
    if (!game || this._host.gameKey.trim() === "") return;
    this._reports.write(
      this._cloud.mainFBRef.ref(`kovila/games/${this._host.gameKey}/top`).set(game.toJson()),
      "createGameC",
    );
  }
}

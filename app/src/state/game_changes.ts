// Game changes: every change this device makes to a game: creating it, scores and fields,
// possession, name, archiving, tennis sets and saving its options, and undoing the board's
// changes. Most only write the database; the new value comes back through the game lists'
// listener on the game's node. Score deltas are increments, so a change kept on the device
// through a reload still means "add 3", and the server applies it once.
import type { Reference } from "cloud-sdk";
import { SportId } from "cloud-sdk/schema";
import { ScoreboardClass, ScoreboardTennisClass, readScoreboard } from "../base_cloud/scGame";
import { parseSignedWholeNumber } from "../base_cloud/scGameBase";
import { fblogEventO } from "../base_cloud/analytics";
import { sportIDToText } from "../base_cloud/catalogue";
import { captureException } from "../platform/error_reporting";
import type { CloudHandles } from "./cloud_handles";
import type { FailureReports } from "./reports";
import { deltaLabel, fieldWords, UndoHistory, type UndoStep } from "./undo";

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
  readonly undoHistory = new UndoHistory();
  /** Set while an undo runs, so taking a change back is not itself recorded. */
  private _undoing = false;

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

  /** Adds `delta` to a counter of the active game; the server applies it exactly once. */
  deltaScore(field: string, delta: number): void {
    const game = this._keyedActive();
    if (!game) return;
    this._record(game, { kind: "delta", field, delta: -delta }, deltaLabel(field, delta));
    const increment = this._topRef(game).child(field).increment(delta);
    this._host._checkSendNoticifications();
    increment.then(() => this._host.markDirty()).catch(captureException);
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
    this._record(
      game,
      { kind: "field", field, before: heldValue(game, field) },
      `${fieldWords(field)} changed`,
    );
    this._reports.write(this._topRef(game).child(field).set(value), `setfield_${field}`);
  }

  togglePossesion(): void {
    const game = this._keyedActive();
    if (!game) return;
    this._record(
      game,
      { kind: "field", field: "homePossesion", before: game.homePossesion },
      "Possession changed",
    );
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
    this._setArchived(record, true, "archive");
  }

  /** Brings an archived game of the user back into the list. */
  unarchiveGame(record: ScoreboardClass): void {
    this._setArchived(record, false, "unarchive");
  }

  /** Stores a game's archived mark and shows it at once in the user's list. */
  private _setArchived(record: ScoreboardClass, archived: boolean, label: string): void {
    if (record.key === "") return;
    this._reports.write(
      this._cloud.mainFBRef.ref(`kovila/games/${record.key}/top/archived`).set(archived),
      label,
    );
    const held = this._host.personalGames.get(record.key);
    if (held) held.archived = archived;
    this._host.markDirty();
  }

  startSet(): void {
    const game = this._host.activeScoreboard;
    if (!(game instanceof ScoreboardTennisClass)) return;
    this._record(game, { kind: "record", before: game.toJson() }, "Set started");
    game.startSet();
    this._host._saveGame();
    this._host.markDirty();
  }

  removeSet(): void {
    const game = this._host.activeScoreboard;
    if (!(game instanceof ScoreboardTennisClass)) return;
    this._record(game, { kind: "record", before: game.toJson() }, "Set removed");
    game.removeSet();
    this._host._saveGame();
    this._host.markDirty();
  }

  gameOptionsUpdated(): void {
    this._host._saveGame();
    this._host.markDirty();
  }

  /**
   * Takes back the newest change this device made to the active game, through the same
   * operations; false when there is none.
   */
  undoLastChange(): boolean {
    const game = this._keyedActive();
    const entry = game && this.undoHistory.take(game.key);
    if (!game || !entry) return false;
    this._undoing = true;
    try {
      this._undo(game, entry.step);
    } finally {
      this._undoing = false;
    }
    this._host.markDirty();
    return true;
  }

  private _undo(game: ScoreboardClass, step: UndoStep): void {
    switch (step.kind) {
      case "delta":
        this.deltaScore(step.field, step.delta);
        return;
      case "field":
        this._reports.write(
          this._topRef(game).child(step.field).set(step.before),
          `setfield_${step.field}`,
        );
        // The tennis board shows its record's set texts, which deltaScoreTennis changed too.
        if (game instanceof ScoreboardTennisClass && typeof step.before === "string")
          Object.assign(game, { [step.field]: step.before });
        return;
      case "record":
        readScoreboard(game.key, step.before, game);
        this._host._saveGame();
        return;
    }
  }

  private _record(game: ScoreboardClass, step: UndoStep, label: string): void {
    if (!this._undoing) this.undoHistory.record(game.key, { step, label });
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

/** The value the record holds for a field of its stored form, or null when it has none. */
function heldValue(game: ScoreboardClass, field: string): string | number | boolean | null {
  const value = (game as unknown as Record<string, unknown>)[field];
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
    ? value
    : null;
}

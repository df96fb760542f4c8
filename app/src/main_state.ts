// AppState: the app's one state object. Owns the user's own and followed games (kept current by
// database listeners), the active game and its comments, and every operation that changes a
// game, follows one, posts a comment or requests a notification. Sign-in lives in BaseState.
import type {
  Analytics,
  Cloud,
  Database,
  JsonValue,
  Messaging,
  Reference,
  Snapshot,
  Storage,
  Unsubscribe,
  User,
} from "cloud-sdk";
import { compareKeys, keyError } from "cloud-sdk/protocol";
import {
  BaseState,
  devLog,
  type ServiceRegistry,
  type SignInProviders,
} from "./base_cloud/baseState";
import * as globalRegistry from "./platform/registry";
import { AnalyticsKey, MessagingKey } from "./platform/registry";
import {
  NotificationType,
  ScoreboardClass,
  ScoreboardTennisClass,
  ScoreboardType,
  readCommentRecord,
  readScoreboard,
} from "./base_cloud/scGame";
import { textForm, type JsonObject } from "./base_cloud/scGameBase";
import {
  compressImageFile,
  fblogEventO,
  parseSignedWholeNumber,
  sportIDToText,
} from "./base_cloud/utils";
import { browserSignInProviders } from "./base_cloud/baseState";
import { captureEvent, captureException } from "./platform/error_reporting";
import { TagState } from "./main_state_tag";

/** Timers the state uses; tests pass a clock they drive. */
export interface StateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppStateOptions {
  registry?: ServiceRegistry;
  signIn?: SignInProviders;
  timers?: StateTimers;
  /** Quiet time after the last score change before a notification is requested, in ms. */
  scoreNotificationDelayMs?: number;
  /** Makes the upload copy of a comment photo (the browser's JPEG encoder by default). */
  compressImage?: (photo: Blob) => Promise<Blob | null>;
}

export const appStateDefaults = {
  scoreNotificationDelayMs: 3000,
} as const;

const globalTimers: StateTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The notification summary: "Home (3) vs Visitors (1) - Final". */
export function gameSummary(game: ScoreboardClass): string {
  return `${game.homeTeamName} (${game.homeScore}) vs ${game.awayTeamName} (${game.awayScore}) - ${game.gamePeriod}`;
}

/** Local date and time as ISO-8601 without a zone, with milliseconds. */
export function localDateTimeText(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function isValidKey(key: string): boolean {
  return keyError(key) === null;
}

type ListName = "personal" | "followed";

export class AppState extends BaseState {
  commentPhoto: Blob | null = null;
  private _activeScoreboard: ScoreboardClass | null = null;
  gameComments = new Map<string, ScoreboardClass>();
  followedGames = new Map<string, ScoreboardClass>();
  personalGames = new Map<string, ScoreboardClass>();
  commentsRef: Reference | null = null;
  commentsSubscription: Unsubscribe | null = null;
  gameKey = "";
  notificationTimer: unknown = null;
  typedComment = "";
  watcherCounted = false;
  /** Fraction of the comment photo uploaded so far; null while no upload runs. */
  commentUploadProgress: number | null = null;
  private _mainFBRef: Database | undefined;
  private _storage: Storage | undefined;
  private _messaging: Messaging | undefined;
  private _analytics: Analytics | undefined;
  private _cloud: Cloud | undefined;

  private readonly _timers: StateTimers;
  private readonly _scoreNotificationDelayMs: number;
  private readonly _compressImage: (photo: Blob) => Promise<Blob | null>;
  /** Value listeners of subscribed games, one per list and game key. */
  private readonly _gameListeners = new Map<string, Unsubscribe>();
  /** Listeners on the signed-in user's nodes. */
  private _userListeners: Unsubscribe[] = [];
  private _loadedUid: string | null = null;

  constructor(options: AppStateOptions = {}) {
    super(options.registry ?? globalRegistry, options.signIn ?? browserSignInProviders);
    this._timers = options.timers ?? globalTimers;
    this._scoreNotificationDelayMs =
      options.scoreNotificationDelayMs ?? appStateDefaults.scoreNotificationDelayMs;
    if (!(this._scoreNotificationDelayMs >= 0)) {
      throw new Error("scoreNotificationDelayMs must be a non-negative number of milliseconds");
    }
    this._compressImage = options.compressImage ?? compressImageFile;
    this.appleClientId = import.meta.env.VITE_APPLE_CLIENT_ID ?? "";
    this.appleKeyId = import.meta.env.VITE_APPLE_KEY_ID ?? "";
  }

  // ---- cloud handles ---------------------------------------------------------------------

  get mainFBRef(): Database {
    if (!this._mainFBRef) throw new Error("AppState.mainFBRef is read before setupFirebase set it");
    return this._mainFBRef;
  }

  set mainFBRef(value: Database) {
    if (this._mainFBRef) throw new Error("AppState.mainFBRef is set once");
    this._mainFBRef = value;
  }

  get storage(): Storage {
    if (!this._storage) throw new Error("AppState.storage is read before setupFirebase set it");
    return this._storage;
  }

  get messaging(): Messaging {
    if (!this._messaging) throw new Error("AppState.messaging is read before setupFirebase set it");
    return this._messaging;
  }

  get tagState(): TagState {
    return this.registry.get(TagState);
  }

  /** Opens the cloud connection of the app (set by the start-up module). */
  static connectCloud: () => Cloud = () => {
    throw new Error("AppState.connectCloud is not set: start-up connects the cloud");
  };

  /**
   * Connects the cloud (the given one, else `connectCloud()`), registers the analytics and
   * messaging handles, and signs in. A retry after a failed sign-in reuses the connection.
   */
  async setupFirebase(cloud?: Cloud): Promise<void> {
    if (!this._cloud) {
      const connected = cloud ?? AppState.connectCloud();
      this._cloud = connected;
      this.mainFBRef = connected.database;
      this.func = connected.functions;
      this.auth = connected.auth;
      this._storage = connected.storage;
      this._messaging = connected.messaging;
      this._analytics = connected.analytics;
      if (!this.registry.isRegistered(AnalyticsKey))
        this.registry.register(AnalyticsKey, connected.analytics);
      if (!this.registry.isRegistered(MessagingKey))
        this.registry.register(MessagingKey, connected.messaging);
    }
    await this.auth.ready();
    await this.initUserAccount();
  }

  // ---- users -----------------------------------------------------------------------------

  override userLoadedAction(user: User | null): void {
    devLog("userLoadedAction", user ? `uid ${user.uid}, anonymous ${user.isAnonymous}` : "none");
    // A different user replaces the one shown (an Apple sign-in has no sign-out before it).
    if (this._loadedUid !== null && this._loadedUid !== user?.uid) this.unloadUserAction();
    super.userLoadedAction(user);
    if (!user) return;
    this.stopUserListeners();
    this._loadedUid = user.uid;
    const uid = user.uid;
    const db = this.mainFBRef;

    const profile: Record<string, JsonValue> = {
      emailVerified: user.emailVerified,
      isAnonymous: user.isAnonymous,
      lastLogin: localDateTimeText(new Date()),
    };
    if (user.displayName !== null) profile.displayName = user.displayName;
    if (user.email !== null) profile.email = user.email;
    if (user.photoURL !== null) profile.photoURL = user.photoURL;
    db.ref(`users/${uid}/userdetails`)
      .set(profile)
      .catch((error: unknown) => devLog("userLoadedAction", "profile not written", error));

    const games = db.ref(`users/${uid}/kovila/games`);
    const favorites = db.ref(`users/${uid}/favoriteScoreboards`);
    this._userListeners.push(
      games.on(
        "child_added",
        (child) => this._subscribeChild(child, ScoreboardType.personal),
        () => void this.captureFirebaseGetError("userLoadedAction.listen"),
      ),
      games.on(
        "child_changed",
        (child) => this._subscribeChild(child, ScoreboardType.personal),
        () => void this.captureFirebaseGetError("userLoadedAction.change"),
      ),
      favorites.on(
        "child_added",
        (child) => this._subscribeChild(child, ScoreboardType.favorite),
        () => void this.captureFirebaseSetError("favoriteScoreboards.listen"),
      ),
      favorites.on(
        "child_removed",
        (child) => {
          if (child.key) this._background(this._removeFavorite(child.key));
        },
        () => void this.captureFirebaseGetError("favoriteScoreboards.onChildRemoved"),
      ),
    );
    this.tagState.initFollowedTags();
  }

  private _subscribeChild(child: Snapshot, type: ScoreboardType): void {
    if (child.key) this._background(this.subscribeScoreboard(child.key, type));
  }

  /** Empties both lists and stops the listeners of the user that left. */
  override unloadUserAction(): void {
    this.stopUserListeners();
    this._loadedUid = null;
    this.followedGames.clear();
    this.personalGames.clear();
  }

  protected override stopUserListeners(): void {
    for (const stop of this._userListeners) stop();
    this._userListeners = [];
    for (const stop of this._gameListeners.values()) stop();
    this._gameListeners.clear();
    if (this.registry.isRegistered(TagState)) this.tagState.stopListeners();
  }

  /**
   * Deletes the account and its data, then continues as a new anonymous user. The deletion
   * calls finish under the identity of the user being deleted before it is signed out; their
   * failure is reported and does not stop the sign-out.
   */
  async deleteAccount(): Promise<void> {
    const deletion = this.deleteAppleEntitlement();
    this.unloadUserAction();
    await deletion.catch(captureException);
    await this.auth.signOut();
    this.user = null;
    await this.initUserAccount();
  }

  // ---- game lists ------------------------------------------------------------------------

  private static _listName(type: ScoreboardType): ListName {
    return type === ScoreboardType.personal ? "personal" : "followed";
  }

  private _list(type: ScoreboardType): Map<string, ScoreboardClass> {
    return type === ScoreboardType.personal ? this.personalGames : this.followedGames;
  }

  /** Listens to a game's public node; a repeated subscription replaces the earlier listener. */
  async subscribeScoreboard(gameKey: string, type: ScoreboardType): Promise<void> {
    this.watcherCounted = false;
    const slot = `${AppState._listName(type)}/${gameKey}`;
    this._gameListeners.get(slot)?.();
    this._gameListeners.delete(slot);
    const unsubscribe = this.mainFBRef.ref(`kovila/games/${gameKey}/top`).on(
      "value",
      (snapshot) => this._loadGameTop(gameKey, snapshot, type),
      () => void this.captureFirebaseGetError("_subscribeScoreboard.listen"),
    );
    this._gameListeners.set(slot, unsubscribe);
    this.tagState.loadGameTag(gameKey);
  }

  _loadGameTop(gameKey: string, snapshot: Snapshot, type: ScoreboardType): void {
    const list = this._list(type);
    const held = list.get(gameKey);
    const value = snapshot.val();
    if (value === null) return;
    let record: ScoreboardClass;
    try {
      record = readScoreboard(gameKey, value, held);
    } catch (error) {
      devLog("_loadGameTop", `game ${gameKey} not read`, error);
      return;
    }
    list.set(gameKey, record);
    if (gameKey === this.gameKey) {
      // A game in both lists keeps the active record it has, so its comments keep listening.
      const active = this._activeScoreboard;
      const heldElsewhere =
        active !== null &&
        active !== record &&
        active.key === gameKey &&
        (this.personalGames.get(gameKey) === active || this.followedGames.get(gameKey) === active);
      if (heldElsewhere) void this._incWatcherCount();
      else this.activeScoreboard = record;
    }
    this.markDirty();
    this.mainFBRef
      .ref(`kovila/games/${gameKey}/gameName`)
      .once()
      .then(
        (title) => {
          record.gameName = textForm(title.val());
          this.markDirty();
        },
        (error: unknown) => devLog("_loadGameTop", "title not read", error),
      );
  }

  get activeScoreboard(): ScoreboardClass | null {
    return this._activeScoreboard;
  }

  /** Makes a record the active game; a different record moves the comment listener to it. */
  set activeScoreboard(record: ScoreboardClass) {
    this.gameKey = record.key;
    const changed = record !== this._activeScoreboard;
    if (changed && this._activeScoreboard) this.unSubscribeFromComments();
    this._activeScoreboard = record;
    if (changed) this._subscribeToComments();
    void this._incWatcherCount();
  }

  setActiveScoreboard(record: ScoreboardClass): void {
    this.activeScoreboard = record;
    fblogEventO("setActiveScoreboard", { SportID: sportIDToText(record.sportID) });
  }

  setActiveScoreboardByKey(gameKey: string): void {
    const record =
      this.personalGames.get(gameKey) ?? this.followedGames.get(gameKey) ?? new ScoreboardClass();
    this.activeScoreboard = record;
    this.gameKey = gameKey;
  }

  primeActiveGameForNewGame(): void {
    const record = new ScoreboardClass();
    this.activeScoreboard = record;
    record.sportID = "1";
  }

  allGames(): ScoreboardClass[] {
    return [...this.followedGames.values(), ...this.personalGames.values()];
  }

  // ---- error reports ---------------------------------------------------------------------

  private _errorExtra(label: string): Record<string, unknown> {
    return {
      method: label,
      uid: this.user?.uid ?? null,
      scoreBoardKey: this._activeScoreboard?.key ?? null,
    };
  }

  async captureFirebaseGetError(label: string): Promise<void> {
    captureEvent({ level: "warning", message: "firebaseGetError", extra: this._errorExtra(label) });
  }

  async captureFirebaseSetError(label: string): Promise<void> {
    captureEvent({ level: "error", message: "firebaseSetError", extra: this._errorExtra(label) });
  }

  /** Issues a write without waiting; its failure is reported under the label. */
  private _write(write: Promise<void>, label: string): void {
    write.catch(() => void this.captureFirebaseSetError(label));
  }

  // ---- game mutations --------------------------------------------------------------------

  /** The active game with a key, or null (a placeholder game cannot be changed). */
  private _keyedActive(): ScoreboardClass | null {
    const game = this._activeScoreboard;
    return game && game.key !== "" ? game : null;
  }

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
    if (game.homeTeamName.trim() === "") game.homeTeamName = "Home";
    if (game.awayTeamName.trim() === "") game.awayTeamName = "Visitors";
    if (game.gameName === "") {
      game.gameName =
        game.sportID === "5"
          ? `${game.awayTeamName} at ${game.homeTeamName}`
          : `${game.homeTeamName} vs ${game.awayTeamName}`;
    }
    const gameRef = this.mainFBRef.ref("kovila/games").push();
    const gameKey = gameRef.key!;
    this._write(gameRef.child("uid").set(uid), "createGameA");
    this._write(gameRef.child("gameName").set(game.gameName), "createGameB");
    game.key = gameKey;
    const stored = game.toJson();
    this._write(gameRef.child("top").set(stored), "createGameC");
    this._write(
      this.mainFBRef.ref(`users/${uid}/kovila/games/${gameKey}`).set(stored),
      "createGameD",
    );
    fblogEventO("ScoreboardNewGame", { SportID: sportIDToText(game.sportID) });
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
        if (current === null) return delta;
        return typeof current === "number" && Number.isSafeInteger(current)
          ? current + delta
          : undefined;
      });
    this._checkSendNoticifications();
    transaction
      .then((result) => {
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
    this._write(
      this._topRef(game).child("homePossesion").set(!game.homePossesion),
      "togglePossesion",
    );
  }

  renameGame(name: string): void {
    const game = this._keyedActive();
    if (!game) return;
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
    const held = this.personalGames.get(record.key);
    if (held) held.archived = true;
    this.markDirty();
  }

  startSet(): void {
    const game = this._activeScoreboard;
    if (!(game instanceof ScoreboardTennisClass)) return;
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
    this._saveGame();
    this.markDirty();
  }

  /** Replaces the active game's public node with its stored form. */
  _saveGame(): void {
    const game = this._activeScoreboard;
    if (!game || this.gameKey.trim() === "") return;
    this._write(
      this.mainFBRef.ref(`kovila/games/${this.gameKey}/top`).set(game.toJson()),
      "createGameC",
    );
  }

  // ---- following and watchers ------------------------------------------------------------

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
  async _removeFavorite(gameKey: string): Promise<void> {
    const slot = `followed/${gameKey}`;
    this._gameListeners.get(slot)?.();
    this._gameListeners.delete(slot);
    this.followedGames.delete(gameKey);
    this.markDirty();
  }

  /** Asks the server to count this user as a watcher, once per game subscription. */
  async _incWatcherCount(): Promise<JsonValue | undefined> {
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

  // ---- comments and notifications --------------------------------------------------------

  _subscribeToComments(): void {
    const game = this._activeScoreboard;
    if (!game || game.key === "") {
      this.commentsRef = null;
      return;
    }
    this.commentsRef = this.mainFBRef.ref(`kovila/games/${game.key}/comments`);
    this.commentsSubscription = this.commentsRef.on(
      "child_added",
      (child) => this._loadGameComment(child),
      () => void this.captureFirebaseGetError("_subscribeToComments.listen"),
    );
  }

  unSubscribeFromComments(): void {
    this.commentsSubscription?.();
    this.commentsSubscription = null;
    this.gameComments.clear();
  }

  _loadGameComment(child: Snapshot): void {
    if (!child.key) return;
    let comment: ScoreboardClass;
    try {
      comment = readCommentRecord(child.key, child.val());
    } catch (error) {
      devLog("_loadGameComment", `comment ${child.key} not read`, error);
      return;
    }
    const keys = [...this.gameComments.keys()];
    const last = keys[keys.length - 1];
    this.gameComments.set(child.key, comment);
    // Own comments show at once, others' after the server round trip: keep posting (key) order.
    if (last !== undefined && compareKeys(child.key, last) < 0) {
      const sorted = [...this.gameComments].sort(([a], [b]) => compareKeys(a, b));
      this.gameComments = new Map(sorted);
    }
    this.markDirty();
  }

  /**
   * Posts a comment: the active game's stored form carrying the text (and the photo's address
   * once uploaded). Completes when the comment is written, or when its photo upload has started.
   */
  async saveComment(text: string): Promise<void> {
    if (text.trim() === "") return;
    const game = this._activeScoreboard;
    const comments = this.commentsRef;
    if (!game || !comments) return;
    game.gameComment = text;
    const commentRef = comments.push();
    const commentKey = commentRef.key!;
    const photo = this.commentPhoto;
    if (!photo) {
      this._saveCommentOld(commentRef);
      this._sendCommentNotification(game, commentKey);
      return;
    }
    const compressed = await this._compressImage(photo);
    if (!compressed) throw new Error("The comment photo could not be compressed.");
    // The comment keeps the text it was sent with, whatever is posted while its photo uploads.
    const stored = game.toJson();
    game.gameComment = "";
    this.typedComment = "";
    this.commentPhoto = null;
    this.commentUploadProgress = 0;
    this.markDirty();
    const upload = this.storage.upload(
      `scoreboard/${this.gameKey}/${commentKey}`,
      compressed,
      {
        contentType: compressed.type || undefined,
        contentLanguage: "en",
        customMetadata: { app: "initial" },
      },
      (fraction) => {
        this.commentUploadProgress = fraction;
        this.markDirty();
      },
    );
    this._background(
      upload
        .then((downloadURL) => {
          game.imageURL = downloadURL;
          stored.imageURL = downloadURL;
          this._saveCommentOld(commentRef, stored);
          this._sendCommentNotification(game, commentKey);
        })
        .finally(() => {
          this.commentUploadProgress = null;
          this.markDirty();
        }),
    );
  }

  /**
   * Writes a comment node. Without a snapshot it stores the active game as it is now and clears
   * the composer; with one (a photo comment) the composer was cleared when it was sent.
   */
  _saveCommentOld(reference: Reference, snapshot?: JsonObject): void {
    const game = this._activeScoreboard;
    if (!game) return;
    this._write(reference.set(snapshot ?? game.toJson()), "saveComment");
    if (!snapshot) {
      game.gameComment = "";
      this.typedComment = "";
    }
    this.markDirty();
    fblogEventO("ScoreboardCommentCreated", { SportID: sportIDToText(game.sportID) });
  }

  get notificationStatus(): NotificationType {
    return this._activeScoreboard?.notificationStatus ?? NotificationType.never;
  }

  set notificationStatus(status: NotificationType) {
    const game = this._activeScoreboard;
    if (!game) return;
    game.notificationStatus = status;
    this._toggleSubscriptions();
    this.markDirty();
  }

  /** Subscribes a follower's device to the game's topic, or unsubscribes it. */
  _toggleSubscriptions(): void {
    const game = this._activeScoreboard;
    if (!game || this.gameKey === "") return;
    if (game.createByUid === this.user?.uid) return;
    const topic = `scoreboard_${this.gameKey}`;
    if (game.notificationStatus === NotificationType.never) {
      this._background(this.messaging.unsubscribe(topic));
      return;
    }
    this.messaging.subscribe(topic).catch(() => undefined);
    fblogEventO("ScoreboardsubscribeToTopic", {
      SportID: sportIDToText(game.sportID),
      gameKey: this.gameKey,
    });
  }

  /** (Re)starts the quiet timer after which a score notification is requested. */
  _checkSendNoticifications(): void {
    const game = this._activeScoreboard;
    if (!game || game.notificationStatus === NotificationType.never) return;
    if (this.notificationTimer !== null) this._timers.clearTimeout(this.notificationTimer);
    this.notificationTimer = this._timers.setTimeout(() => {
      this.notificationTimer = null;
      const active = this._activeScoreboard;
      if (active) this._requestNotification(active, active.gameCommentKey);
    }, this._scoreNotificationDelayMs);
  }

  /** In state `send`, a posted comment notifies the game's followers. */
  private _sendCommentNotification(game: ScoreboardClass, commentKey: string): void {
    if (game.notificationStatus === NotificationType.send)
      this._requestNotification(game, commentKey);
  }

  private _requestNotification(game: ScoreboardClass, commentKey: string): void {
    try {
      this.func
        .call("sendScoreboardNotification", {
          gameKey: game.key,
          gameCommentKey: commentKey,
          userKey: this.user?.uid ?? "",
          gameSummary: gameSummary(game),
        })
        .catch(() => undefined);
    } catch {
      // notification requests are best effort
    }
  }
}

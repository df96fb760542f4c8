// Game lists and the active game: the signed-in user's database listeners, the user's own and
// followed games (kept current by those listeners) and the active game the boards change.
// Comments, watcher counts and tags are reached through the host, so each stays in its concern.
import type { JsonValue, Snapshot, Unsubscribe, User } from "cloud-sdk";
import { ScoreboardClass, ScoreboardType, readScoreboard } from "../base_cloud/scGame";
import { textForm } from "../base_cloud/scGameBase";
import { fblogEventO } from "../base_cloud/analytics";
import { sportIDToText } from "../base_cloud/catalogue";
import { TagStateKey, type RegisteredTypes, type ServiceRegistry } from "../platform/registry";
import type { CloudHandles } from "./cloud_handles";
import { devLog, type FailureReports } from "./reports";

type TagState = RegisteredTypes["TagState"];

/** Local date and time as ISO-8601 without a zone, with milliseconds. */
export function localDateTimeText(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** What the game lists need of the rest of the state. */
export interface GameListsHost {
  readonly registry: ServiceRegistry;
  /** The registered tag state. */
  readonly tagState: Pick<TagState, "loadGameTag" | "initFollowedTags" | "stopListeners">;
  watcherCounted: boolean;
  markDirty(): void;
  /** The base behaviour of loading a user (accounts). */
  loadUser(user: User | null): void;
  _loadGameTop(gameKey: string, snapshot: Snapshot, type: ScoreboardType): void;
  _incWatcherCount(): Promise<JsonValue | undefined>;
  _removeFavorite(gameKey: string): Promise<void>;
  _subscribeToComments(): void;
  unSubscribeFromComments(): void;
}

type ListName = "personal" | "followed";

export class GameLists {
  gameKey = "";
  followedGames = new Map<string, ScoreboardClass>();
  personalGames = new Map<string, ScoreboardClass>();
  private _activeScoreboard: ScoreboardClass | null = null;
  /** Value listeners of subscribed games, one per list and game key. */
  private readonly _gameListeners = new Map<string, Unsubscribe>();
  /** Listeners on the signed-in user's nodes. */
  private _userListeners: Unsubscribe[] = [];
  private _loadedUid: string | null = null;

  constructor(
    private readonly _host: GameListsHost,
    private readonly _cloud: Pick<CloudHandles, "mainFBRef">,
    private readonly _reports: FailureReports,
  ) {}

  // ---- users -----------------------------------------------------------------------------

  userLoadedAction(user: User | null): void {
    devLog("userLoadedAction", user ? `uid ${user.uid}, anonymous ${user.isAnonymous}` : "none");
    // A different user replaces the one shown (an Apple sign-in has no sign-out before it).
    if (this._loadedUid !== null && this._loadedUid !== user?.uid) this.unloadUserAction();
    this._host.loadUser(user);
    if (!user) return;
    this.stopUserListeners();
    this._loadedUid = user.uid;
    const uid = user.uid;
    const db = this._cloud.mainFBRef;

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

    const reports = this._reports;
    const games = db.ref(`users/${uid}/kovila/games`);
    const favorites = db.ref(`users/${uid}/favoriteScoreboards`);
    this._userListeners.push(
      games.on(
        "child_added",
        (child) => this._subscribeChild(child, ScoreboardType.personal),
        () => void reports.captureFirebaseGetError("userLoadedAction.listen"),
      ),
      games.on(
        "child_changed",
        (child) => this._subscribeChild(child, ScoreboardType.personal),
        () => void reports.captureFirebaseGetError("userLoadedAction.change"),
      ),
      favorites.on(
        "child_added",
        (child) => this._subscribeChild(child, ScoreboardType.favorite),
        () => void reports.captureFirebaseSetError("favoriteScoreboards.listen"),
      ),
      favorites.on(
        "child_removed",
        (child) => {
          if (child.key) reports.background(this._host._removeFavorite(child.key));
        },
        () => void reports.captureFirebaseGetError("favoriteScoreboards.onChildRemoved"),
      ),
    );
    this._host.tagState.initFollowedTags();
  }

  private _subscribeChild(child: Snapshot, type: ScoreboardType): void {
    if (child.key) this._reports.background(this.subscribeScoreboard(child.key, type));
  }

  /** Empties both lists and stops the listeners of the user that left. */
  unloadUserAction(): void {
    this.stopUserListeners();
    this._loadedUid = null;
    this.followedGames.clear();
    this.personalGames.clear();
  }

  stopUserListeners(): void {
    for (const stop of this._userListeners) stop();
    this._userListeners = [];
    for (const stop of this._gameListeners.values()) stop();
    this._gameListeners.clear();
    if (this._host.registry.isRegistered(TagStateKey)) this._host.tagState.stopListeners();
  }

  // ---- game lists ------------------------------------------------------------------------

  private static _listName(type: ScoreboardType): ListName {
    return type === ScoreboardType.personal ? "personal" : "followed";
  }

  private _list(type: ScoreboardType): Map<string, ScoreboardClass> {
    return type === ScoreboardType.personal ? this.personalGames : this.followedGames;
  }

  private _stopGameListener(slot: string): void {
    this._gameListeners.get(slot)?.();
    this._gameListeners.delete(slot);
  }

  /** Listens to a game's public node; a repeated subscription replaces the earlier listener. */
  async subscribeScoreboard(gameKey: string, type: ScoreboardType): Promise<void> {
    this._host.watcherCounted = false;
    const slot = `${GameLists._listName(type)}/${gameKey}`;
    this._stopGameListener(slot);
    const unsubscribe = this._cloud.mainFBRef.ref(`kovila/games/${gameKey}/top`).on(
      "value",
      (snapshot) => this._host._loadGameTop(gameKey, snapshot, type),
      () => void this._reports.captureFirebaseGetError("_subscribeScoreboard.listen"),
    );
    this._gameListeners.set(slot, unsubscribe);
    this._host.tagState.loadGameTag(gameKey);
  }

  /** A followed game leaves `followedGames` and is no longer listened to. */
  dropFollowedGame(gameKey: string): void {
    this._stopGameListener(`followed/${gameKey}`);
    this.followedGames.delete(gameKey);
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
      if (heldElsewhere) void this._host._incWatcherCount();
      else this.activeScoreboard = record;
    }
    this._host.markDirty();
    this._cloud.mainFBRef
      .ref(`kovila/games/${gameKey}/gameName`)
      .once()
      .then(
        (title) => {
          record.gameName = textForm(title.val());
          this._host.markDirty();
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
    if (changed && this._activeScoreboard) this._host.unSubscribeFromComments();
    this._activeScoreboard = record;
    if (changed) this._host._subscribeToComments();
    void this._host._incWatcherCount();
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
}

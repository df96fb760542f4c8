// GamesState: the cloud handles, the signed-in user's database listeners, the user's own and
// followed games (kept current by those listeners) and the active game, plus error reports.
import type {
  Analytics,
  Cloud,
  Database,
  JsonValue,
  Messaging,
  Snapshot,
  Storage,
  Unsubscribe,
  User,
} from "cloud-sdk";
import { BaseState, devLog } from "../base_cloud/baseState";
import { ScoreboardClass, ScoreboardType, readScoreboard } from "../base_cloud/scGame";
import { textForm } from "../base_cloud/scGameBase";
import { fblogEventO, sportIDToText } from "../base_cloud/utils";
import { captureEvent } from "../platform/error_reporting";
import { TagState } from "../main_state_tag";

/** Local date and time as ISO-8601 without a zone, with milliseconds. */
export function localDateTimeText(date: Date): string {
  // Zeros fill on the left up to `width`, so 7 becomes "07" and, with width 3, 45 becomes "045". A
  // number that is already wide enough stays whole.
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  // getMonth counts from 0, hence the + 1. 5 March 2024, 9:07:03 and 45 ms gives
  // "2024-03-05T09:07:03.045". The parts are local time, so texts from devices in different zones
  // do not compare as moments.
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

type ListName = "personal" | "followed";

export abstract class GamesState extends BaseState {
  /**
   * Key that _loadGameTop compares incoming games with. It can name a game whose record has not
   * arrived yet, while the active record is still a placeholder.
   */
  gameKey = "";
  /**
   * Keyed by game key. A game may be in this map and in personalGames at once, under two separate
   * record objects.
   */
  followedGames = new Map<string, ScoreboardClass>();
  personalGames = new Map<string, ScoreboardClass>();
  /** Set once the active game's watcher was counted; each game subscription clears it. */
  watcherCounted = false;
  /**
   * Assign through the activeScoreboard setter, which also updates gameKey and moves the comment
   * listener.
   */
  protected _activeScoreboard: ScoreboardClass | null = null;
  protected _mainFBRef: Database | undefined;
  protected _storage: Storage | undefined;
  protected _messaging: Messaging | undefined;
  protected _analytics: Analytics | undefined;
  protected _cloud: Cloud | undefined;
  /** Value listeners of subscribed games, one per list and game key. */
  protected readonly _gameListeners = new Map<string, Unsubscribe>();
  /** Listeners on the signed-in user's nodes. */
  private _userListeners: Unsubscribe[] = [];
  /**
   * User whose listeners are running, or null. userLoadedAction compares it with the incoming uid
   * to tell a change of user from a repeated load.
   */
  private _loadedUid: string | null = null;

  // Watchers and favourites live in FollowingState, comments in CommentsState.
  abstract _incWatcherCount(): Promise<JsonValue | undefined>;
  abstract _removeFavorite(gameKey: string): Promise<void>;
  abstract _subscribeToComments(): void;
  abstract unSubscribeFromComments(): void;

  // ---- cloud handles ---------------------------------------------------------------------

  get mainFBRef(): Database {
    if (!this._mainFBRef) throw new Error("AppState.mainFBRef is read before setupFirebase set it");
    return this._mainFBRef;
  }

  set mainFBRef(value: Database) {
    // A second handle is refused because listeners already opened would stay attached to the first
    // database.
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

  // ---- users -----------------------------------------------------------------------------

  override userLoadedAction(user: User | null): void {
    devLog("userLoadedAction", user ? `uid ${user.uid}, anonymous ${user.isAnonymous}` : "none");
    // A different user replaces the one shown (an Apple sign-in has no sign-out before it).
    if (this._loadedUid !== null && this._loadedUid !== user?.uid) this.unloadUserAction();
    // Runs before the null check, so the base class also hears of a sign-out, and after the
    // unload, so the previous user's lists are already empty.
    super.userLoadedAction(user);
    if (!user) return;
    // Needed when the same uid is loaded again: unloadUserAction was skipped then, and without
    // this each child event would be handled twice. The lists keep their games.
    this.stopUserListeners();
    this._loadedUid = user.uid;
    const uid = user.uid;
    const db = this.mainFBRef;

    // The write replaces the whole userdetails node, so a detail left out here, such as a null
    // displayName, also vanishes from the database.
    const profile: Record<string, JsonValue> = {
      emailVerified: user.emailVerified,
      isAnonymous: user.isAnonymous,
      lastLogin: localDateTimeText(new Date()),
    };
    if (user.displayName !== null) profile.displayName = user.displayName;
    if (user.email !== null) profile.email = user.email;
    if (user.photoURL !== null) profile.photoURL = user.photoURL;
    // Not awaited: a failed profile write is only logged and the game listeners below start
    // regardless.
    db.ref(`users/${uid}/userdetails`)
      .set(profile)
      .catch((error: unknown) => devLog("userLoadedAction", "profile not written", error));

    const games = db.ref(`users/${uid}/kovila/games`);
    const favorites = db.ref(`users/${uid}/favoriteScoreboards`);
    // child_added fires for each stored child and then for later ones, which is how both lists
    // first fill. Only the child's key is used; the game's content comes from its public node.
    // child_changed subscribes again, so an edited copy under the user reloads the game.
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
    // Listeners stop before the maps are cleared, or a late value could put a game of the old user
    // back. The active record and gameKey are left as they are.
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
    // Asks the registry first, because listeners may be stopped when no TagState has been
    // registered.
    if (this.registry.isRegistered(TagState)) this.tagState.stopListeners();
  }

  // ---- game lists ------------------------------------------------------------------------

  private static _listName(type: ScoreboardType): ListName {
    // Every type but personal counts as followed. _list must split the types the same way, or a
    // listener's slot and its record would belong to different lists.
    return type === ScoreboardType.personal ? "personal" : "followed";
  }

  private _list(type: ScoreboardType): Map<string, ScoreboardClass> {
    return type === ScoreboardType.personal ? this.personalGames : this.followedGames;
  }

  /** Listens to a game's public node; a repeated subscription replaces the earlier listener. */
  async subscribeScoreboard(gameKey: string, type: ScoreboardType): Promise<void> {
    this.watcherCounted = false;
    // The list name is part of the slot, so a game "k1" in both lists has two independent
    // listeners, "personal/k1" and "followed/k1".
    const slot = `${GamesState._listName(type)}/${gameKey}`;
    // Must come before the new listener is stored: the map holds the unsubscribe function, and
    // overwriting it would leave the old listener running with no way to stop it.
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
    // Null means the node holds nothing. A record already in the list stays there unchanged.
    if (value === null) return;
    let record: ScoreboardClass;
    try {
      // Unreadable data makes this throw; the catch then returns before list.set, so the last good
      // record survives.
      record = readScoreboard(gameKey, value, held);
    } catch (error) {
      devLog("_loadGameTop", `game ${gameKey} not read`, error);
      return;
    }
    list.set(gameKey, record);
    // Compares gameKey rather than the active record's key, so a placeholder set by
    // setActiveScoreboardByKey is swapped for the real record on its first load.
    if (gameKey === this.gameKey) {
      // A game in both lists keeps the active record it has, so its comments keep listening.
      const active = this._activeScoreboard;
      // Say "k1" is active through its personal record P and the followed listener brings F. P
      // differs from F, has key "k1" and is still in personalGames, so P stays active. If a new
      // object has just replaced P in personalGames itself, neither map holds P and the new record
      // becomes active.
      const heldElsewhere =
        active !== null &&
        active !== record &&
        active.key === gameKey &&
        (this.personalGames.get(gameKey) === active || this.followedGames.get(gameKey) === active);
      if (heldElsewhere) void this._incWatcherCount();
      else this.activeScoreboard = record;
    }
    this.markDirty();
    // The title is a separate node read once per load. The game is shown before it arrives, and
    // markDirty runs again when it does.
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
    // The old comments are released while _activeScoreboard still holds the old record;
    // subscribing waits until the new one is in place.
    if (changed && this._activeScoreboard) this.unSubscribeFromComments();
    this._activeScoreboard = record;
    if (changed) this._subscribeToComments();
    // Runs even when the record is unchanged.
    void this._incWatcherCount();
  }

  setActiveScoreboard(record: ScoreboardClass): void {
    this.activeScoreboard = record;
    fblogEventO("setActiveScoreboard", { SportID: sportIDToText(record.sportID) });
  }

  setActiveScoreboardByKey(gameKey: string): void {
    // The personal record wins when both lists hold the game. A key in neither list gets a blank
    // record until _loadGameTop delivers the game.
    const record =
      this.personalGames.get(gameKey) ?? this.followedGames.get(gameKey) ?? new ScoreboardClass();
    this.activeScoreboard = record;
    // Must follow the assignment above, whose setter copies the record's own key; for a blank
    // record that is not the requested one.
    this.gameKey = gameKey;
  }

  primeActiveGameForNewGame(): void {
    const record = new ScoreboardClass();
    // The record becomes active before it has a database key; createNewGame later fills in and
    // stores this same object.
    this.activeScoreboard = record;
    record.sportID = "1";
  }

  allGames(): ScoreboardClass[] {
    // A game in both lists appears twice, the followed record first.
    return [...this.followedGames.values(), ...this.personalGames.values()];
  }

  // ---- error reports ---------------------------------------------------------------------

  private _errorExtra(label: string): Record<string, unknown> {
    // Read when the failure is reported, so uid and key are those current then, which may differ
    // from those at the time of the call.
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
  protected _write(write: Promise<void>, label: string): void {
    // Callers carry on without learning the outcome. The catch also keeps a failed write from
    // becoming an unhandled rejection.
    write.catch(() => void this.captureFirebaseSetError(label));
  }
}

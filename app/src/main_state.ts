// AppState: the app's one state object, the only one screens see. Each member forwards to one
// concern object under state/: accounts, game lists and the active game, following and
// watchers, comments and notifications, game changes and their undo, co-scorekeepers, the
// connection as users see it; TagState holds the tags. The concerns reach each other through AppState, typed by the narrow host interface each declares.
import type {
  Auth,
  Cloud,
  Database,
  Functions,
  JsonValue,
  Messaging,
  Reference,
  Snapshot,
  Storage,
  SyncStatus,
  Unsubscribe,
  User,
} from "cloud-sdk";
import type { NotificationType, ScoreboardClass, ScoreboardType } from "./base_cloud/scGame";
import type { JsonObject } from "./base_cloud/scGameBase";
import { initPlatformState } from "./base_cloud/analytics";
import {
  AnalyticsKey,
  MessagingKey,
  TagStateKey,
  processRegistry,
  type ServiceRegistry,
} from "./platform/registry";
import type { TagState } from "./main_state_tag";
import { Accounts, browserSignInProviders, type SignInProviders } from "./state/accounts";
import { CloudHandles } from "./state/cloud_handles";
import { Comments, type StateTimers } from "./state/comments";
import { Following } from "./state/following";
import { GameChanges } from "./state/game_changes";
import { ConnectionState, type ConnectionNotice, type ScorekeeperState } from "./state/connection";
import type { UndoOffer } from "./state/undo";
import { GameLists, type GameLookup } from "./state/game_lists";
import { ChangeNotifier, type StateListener } from "./state/notifier";
import { FailureReports, devLog, type WriteRefusalListener } from "./state/reports";
import { loadCode } from "./platform/code_loads";
import { Scorekeepers, type Scorekeeper, type ScorekeeperInvitation } from "./state/scorekeepers";

export type { StateTimers } from "./state/comments";
export { gameSummary } from "./state/comments";
export { localDateTimeText, type GameLookup } from "./state/game_lists";

/**
 * Declaration merging adds this entry to the registry's own interface from here. It is types only:
 * no object is registered by it, and creating an AppState does not register one either.
 */
declare module "./platform/registry" {
  interface RegisteredTypes {
    AppState: AppState;
  }
}

/**
 * The constructor fills in whatever is left out: the process-wide registry, the browser's sign-in
 * providers, the global timers, a delay of 3000 ms and the photo compression that loads on demand.
 * It uses ??, so a delay of 0 is kept as given and only null or undefined falls back.
 */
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

export const startupCopyOptions = {
  /** Longest wait for the device's copy of the database before start-up goes on, ms. */
  maxWaitMs: 2000,
} as const;

/** Resolves once the database has loaded its device copy, or after `maxWaitMs`. */
function deviceCopyLoaded(database: Database): Promise<void> {
  // Whichever comes first ends the wait, and the caller is not told which. A copy loaded after 300
  // ms resolves at 300 ms and clears the timer; one that needs 5000 ms lets the timer resolve at
  // 2000 ms, and the later resolve has no effect because a promise settles once.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, startupCopyOptions.maxWaitMs);
    // finally runs on success and on failure alike, so a load that fails ends the wait immediately
    // instead of using up the whole time limit.
    void database.ready().finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The browser's photo compression, fetched when the first photo is sent. */
const compressImageFile = (photo: Blob) =>
  loadCode(() => import("./base_cloud/compress_image")).then((m) => m.compressImageFile(photo));

/**
 * The global functions are looked up at each call rather than captured once, so timers that are
 * swapped on globalThis later are the ones used.
 */
const globalTimers: StateTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Holds hardly any data of its own: the values behind the accessors live in the concern objects,
 * which share one CloudHandles and one FailureReports and reach each other through this object. A
 * new member should therefore forward to the concern that owns the value; a copy kept here could
 * drift from what the concerns see.
 */
export class AppState {
  readonly registry: ServiceRegistry;
  /**
   * The first two fields are set by initializers, which run before the constructor body, so the
   * CloudHandles object already exists when the concerns are built. It has no connection yet at
   * that point; setupFirebase supplies it.
   */
  private readonly _notifier = new ChangeNotifier();
  private readonly _cloud = new CloudHandles();
  private readonly _reports: FailureReports;
  private readonly _accounts: Accounts;
  private readonly _games: GameLists;
  private readonly _following: Following;
  private readonly _comments: Comments;
  private readonly _changes: GameChanges;
  private readonly _scorekeepers: Scorekeepers;
  private readonly _connection: ConnectionState;

  /**
   * The concerns receive this object while it is only partly built, so their constructors must not
   * use members that forward to a concern created further down. During the creation of Accounts,
   * for example, _games is still undefined and reading activeScoreboard would throw.
   */
  constructor(options: AppStateOptions = {}) {
    this.registry = options.registry ?? processRegistry;
    // Passed as functions because the user and the active game change over time, and because
    // neither Accounts nor GameLists exists yet here. Each call reads the current values and gives
    // null when nobody is signed in or no game is active.
    this._reports = new FailureReports({
      uid: () => this.user?.uid ?? null,
      activeGameKey: () => this.activeScoreboard?.key ?? null,
    });
    this._accounts = new Accounts(
      this,
      this._cloud,
      this._reports,
      options.signIn ?? browserSignInProviders,
    );
    this._games = new GameLists(this, this._cloud, this._reports);
    this._following = new Following(this, this._cloud, this._reports);
    this._comments = new Comments(this, this._cloud, this._reports, {
      timers: options.timers ?? globalTimers,
      scoreNotificationDelayMs:
        options.scoreNotificationDelayMs ?? appStateDefaults.scoreNotificationDelayMs,
      compressImage: options.compressImage ?? compressImageFile,
    });
    this._changes = new GameChanges(this, this._cloud, this._reports);
    this._scorekeepers = new Scorekeepers(this, this._cloud, this._reports);
    this._connection = new ConnectionState(this, this._cloud);
    // Not awaited: construction goes on without the package information, and a failure ends in the
    // development log instead of an unhandled rejection.
    initPlatformState().catch((error: unknown) =>
      devLog("initPlatformState", "package information not read", error),
    );
    // These assignments go through the setters into Accounts, so they must stay after its
    // creation. A variable missing from the build becomes an empty string rather than undefined.
    this.appleClientId = import.meta.env.VITE_APPLE_CLIENT_ID ?? "";
    this.appleKeyId = import.meta.env.VITE_APPLE_KEY_ID ?? "";
  }

  /** Opens the cloud connection of the app (set by the start-up module). */
  static connectCloud: () => Cloud = () => {
    // Stays in force until start-up assigns a real function. Since setupFirebase is async, its
    // caller sees this as a rejected promise, and only when no cloud was passed in.
    throw new Error("AppState.connectCloud is not set: start-up connects the cloud");
  };

  /**
   * Connects the cloud (the given one, else `connectCloud()`), registers the analytics and
   * messaging handles, and signs in. A retry after a failed sign-in reuses the connection.
   */
  async setupFirebase(cloud?: Cloud): Promise<void> {
    // Everything in this block belongs to the first connection. On a later call with the
    // connection in place the block is skipped, so a cloud passed to that call is ignored.
    if (!this._cloud.cloud) {
      const connected = cloud ?? AppState.connectCloud();
      this._cloud.connect(connected);
      // Analytics and messaging are checked separately, so a handle registered beforehand stays in
      // use while the other is still taken from the new connection.
      if (!this.registry.isRegistered(AnalyticsKey))
        this.registry.register(AnalyticsKey, connected.analytics);
      if (!this.registry.isRegistered(MessagingKey))
        this.registry.register(MessagingKey, connected.messaging);
      // Started once per connection, before the device's copy has loaded and before anyone has
      // signed in. A retry does not start it again, because it sits inside the guarded block.
      this._connection.start(connected.database);
    }
    // The device's copy first, so the lists and boards open with it instead of empty.
    await deviceCopyLoaded(this.mainFBRef);
    // A failure here rejects setupFirebase but leaves the cloud connected. The next call then
    // waits for the device's copy again, for at most 2000 ms, and repeats only the sign-in.
    await this.initUserAccount();
  }

  // ---- change notification ---------------------------------------------------------------

  addListener(listener: StateListener): void {
    this._notifier.addListener(listener);
  }

  removeListener(listener: StateListener): void {
    this._notifier.removeListener(listener);
  }

  /** How many changes were notified so far. */
  get changes(): number {
    return this._notifier.changes;
  }

  /**
   * The concerns are not given the notifier, so this method is their route to the listeners. There
   * is one notifier for the whole state: listeners and the count of changes do not tell which
   * concern changed.
   */
  markDirty(): void {
    this._notifier.markDirty();
  }

  // ---- cloud handles ---------------------------------------------------------------------

  get auth(): Auth {
    return this._cloud.auth;
  }

  /**
   * Replaces the handle inside the CloudHandles object the concerns share; no second copy here
   * needs updating. The same holds for func and mainFBRef, while storage and messaging can only be
   * read through this class.
   */
  set auth(value: Auth) {
    this._cloud.auth = value;
  }

  get func(): Functions {
    return this._cloud.func;
  }

  set func(value: Functions) {
    this._cloud.func = value;
  }

  get mainFBRef(): Database {
    return this._cloud.mainFBRef;
  }

  set mainFBRef(value: Database) {
    this._cloud.mainFBRef = value;
  }

  get storage(): Storage {
    return this._cloud.storage;
  }

  get messaging(): Messaging {
    return this._cloud.messaging;
  }

  /**
   * Looked up in the registry at every read instead of being held in a field, so the tag state may
   * be registered after this object has been created.
   */
  get tagState(): TagState {
    return this.registry.get(TagStateKey);
  }

  // ---- accounts --------------------------------------------------------------------------

  get user(): User | null {
    return this._accounts.user;
  }

  /**
   * The failure reports and canKeepScore read the user through the getter, so a new user counts
   * from their next call on.
   */
  set user(user: User | null) {
    this._accounts.user = user;
  }

  get appleAuthCode(): string {
    return this._accounts.appleAuthCode;
  }

  set appleAuthCode(value: string) {
    this._accounts.appleAuthCode = value;
  }

  get appleRefreshToken(): string {
    return this._accounts.appleRefreshToken;
  }

  set appleRefreshToken(value: string) {
    this._accounts.appleRefreshToken = value;
  }

  /**
   * Starts with the build's value set by the constructor and can be replaced later, as can
   * appleKeyId. Accounts holds both.
   */
  get appleClientId(): string {
    return this._accounts.appleClientId;
  }

  set appleClientId(value: string) {
    this._accounts.appleClientId = value;
  }

  get appleKeyId(): string {
    return this._accounts.appleKeyId;
  }

  set appleKeyId(value: string) {
    this._accounts.appleKeyId = value;
  }

  get signInProviders(): SignInProviders {
    return this._accounts.signInProviders;
  }

  set signInProviders(providers: SignInProviders) {
    this._accounts.signInProviders = providers;
  }

  /**
   * The last step of setupFirebase. The cloud has to be connected first, since Accounts works on
   * the shared handles.
   */
  initUserAccount(): Promise<void> {
    return this._accounts.initUserAccount();
  }

  performAnonymousLoginAction(): Promise<boolean> {
    return this._accounts.performAnonymousLoginAction();
  }

  performLoginActionVerbose(): Promise<void> {
    return this._accounts.performLoginActionVerbose();
  }

  performAppleLoginActionVerbose(): Promise<void> {
    return this._accounts.performAppleLoginActionVerbose();
  }

  firebaseLogout(): Promise<void> {
    return this._accounts.firebaseLogout();
  }

  deleteAppleEntitlement(): Promise<void> {
    return this._accounts.deleteAppleEntitlement();
  }

  deleteAccount(): Promise<void> {
    return this._accounts.deleteAccount();
  }

  /** The base behaviour of loading a user; `userLoadedAction` runs it first. */
  loadUser(user: User | null): void {
    this._accounts.loadUser(user);
  }

  firebaseUserUID(): string {
    return this._accounts.firebaseUserUID();
  }

  isAnonymous(): boolean {
    return this._accounts.isAnonymous();
  }

  _generateNonce(): string {
    return this._accounts._generateNonce();
  }

  _sha256ofString(text: string): Promise<string> {
    return this._accounts._sha256ofString(text);
  }

  _getAppleRefreshAppleToken(): Promise<void> {
    return this._accounts._getAppleRefreshAppleToken();
  }

  _removeAppleAccount(): Promise<void> {
    return this._accounts._removeAppleAccount();
  }

  // ---- game lists and the active game ----------------------------------------------------

  get gameKey(): string {
    return this._games.gameKey;
  }

  set gameKey(gameKey: string) {
    this._games.gameKey = gameKey;
  }

  get followedGames(): Map<string, ScoreboardClass> {
    return this._games.followedGames;
  }

  /**
   * Assigning replaces the whole map. The setter itself does not call markDirty, so any
   * notification has to come from GameLists or from the caller; personalGames works the same way.
   */
  set followedGames(games: Map<string, ScoreboardClass>) {
    this._games.followedGames = games;
  }

  get personalGames(): Map<string, ScoreboardClass> {
    return this._games.personalGames;
  }

  set personalGames(games: Map<string, ScoreboardClass>) {
    this._games.personalGames = games;
  }

  /**
   * Null while no game is active, which callers must handle, as canKeepScore does. The setter
   * accepts only a record, so the type does not allow clearing the active game by assignment.
   */
  get activeScoreboard(): ScoreboardClass | null {
    return this._games.activeScoreboard;
  }

  set activeScoreboard(record: ScoreboardClass) {
    this._games.activeScoreboard = record;
  }

  /**
   * Forwards to the game lists, whereas loadUser forwards to the accounts. Loading a user thus
   * touches two concerns, and the two methods are not interchangeable.
   */
  userLoadedAction(user: User | null): void {
    this._games.userLoadedAction(user);
  }

  unloadUserAction(): void {
    this._games.unloadUserAction();
  }

  /** Stops the database listeners of the current user before it signs out. */
  stopUserListeners(): void {
    this._games.stopUserListeners();
  }

  subscribeScoreboard(gameKey: string, type: ScoreboardType): Promise<void> {
    return this._games.subscribeScoreboard(gameKey, type);
  }

  dropFollowedGame(gameKey: string): void {
    this._games.dropFollowedGame(gameKey);
  }

  followedThroughTag(gameKey: string): boolean {
    return this._games.followedThroughTag(gameKey);
  }

  _loadGameTop(gameKey: string, snapshot: Snapshot, type: ScoreboardType): void {
    this._games._loadGameTop(gameKey, snapshot, type);
  }

  setActiveScoreboard(record: ScoreboardClass): void {
    this._games.setActiveScoreboard(record);
  }

  /**
   * The boot page calls this right after starting addFavoriteFromUI and without awaiting it, so
   * the key may belong to a game whose following is still under way.
   */
  setActiveScoreboardByKey(gameKey: string): void {
    this._games.setActiveScoreboardByKey(gameKey);
  }

  primeActiveGameForNewGame(): void {
    this._games.primeActiveGameForNewGame();
  }

  allGames(): ScoreboardClass[] {
    return this._games.allGames();
  }

  lookUpGame(gameKey: string): Promise<GameLookup> {
    return this._games.lookUpGame(gameKey);
  }

  captureFirebaseGetError(label: string): Promise<void> {
    return this._reports.captureFirebaseGetError(label);
  }

  /** Told of every write the server refused, with its label; the screens' message. */
  setWriteRefusalListener(listener: WriteRefusalListener | null): void {
    // There is a single slot: a new listener replaces the previous one, and null removes it. Two
    // screens cannot listen at the same time.
    this._reports.onWriteRefused = listener;
  }

  captureFirebaseSetError(label: string): Promise<void> {
    return this._reports.captureFirebaseSetError(label);
  }

  // ---- following and watchers ------------------------------------------------------------

  get watcherCounted(): boolean {
    return this._following.watcherCounted;
  }

  set watcherCounted(counted: boolean) {
    this._following.watcherCounted = counted;
  }

  /**
   * The boot page discards this promise, so it must not be relied on there to tell when the game
   * is followed.
   */
  addFavoriteFromUI(gameKey: string): Promise<void> {
    return this._following.addFavoriteFromUI(gameKey);
  }

  _saveToFavorites(gameKey: string): void {
    this._following._saveToFavorites(gameKey);
  }

  unFavorite(gameKey: string): Promise<void> {
    return this._following.unFavorite(gameKey);
  }

  _removeFavorite(gameKey: string): Promise<void> {
    return this._following._removeFavorite(gameKey);
  }

  _incWatcherCount(): Promise<JsonValue | undefined> {
    return this._following._incWatcherCount();
  }

  // ---- comments and notifications --------------------------------------------------------

  get commentPhoto(): Blob | null {
    return this._comments.commentPhoto;
  }

  set commentPhoto(photo: Blob | null) {
    this._comments.commentPhoto = photo;
  }

  get gameComments(): Map<string, ScoreboardClass> {
    return this._comments.gameComments;
  }

  set gameComments(comments: Map<string, ScoreboardClass>) {
    this._comments.gameComments = comments;
  }

  get commentsRef(): Reference | null {
    return this._comments.commentsRef;
  }

  set commentsRef(reference: Reference | null) {
    this._comments.commentsRef = reference;
  }

  get commentsSubscription(): Unsubscribe | null {
    return this._comments.commentsSubscription;
  }

  set commentsSubscription(subscription: Unsubscribe | null) {
    this._comments.commentsSubscription = subscription;
  }

  /**
   * Typed as unknown because the timers can be supplied through the options. A handle means
   * something only to the timers that made it, so clear it with those same timers.
   */
  get notificationTimer(): unknown {
    return this._comments.notificationTimer;
  }

  set notificationTimer(timer: unknown) {
    this._comments.notificationTimer = timer;
  }

  get typedComment(): string {
    return this._comments.typedComment;
  }

  set typedComment(text: string) {
    this._comments.typedComment = text;
  }

  get commentUploadProgress(): number | null {
    return this._comments.commentUploadProgress;
  }

  set commentUploadProgress(fraction: number | null) {
    this._comments.commentUploadProgress = fraction;
  }

  get notificationStatus(): NotificationType {
    return this._comments.notificationStatus;
  }

  set notificationStatus(status: NotificationType) {
    this._comments.notificationStatus = status;
  }

  /** A game became active: its comments and its co-scorekeepers are listened to. */
  _subscribeToComments(): void {
    this._comments._subscribeToComments();
    // Reads the active game at the moment of the call, so the new game has to be set before this
    // runs. Without an active game it passes the same empty key that unSubscribeFromComments uses.
    this._scorekeepers.watch(this.activeScoreboard?.key ?? "");
  }

  unSubscribeFromComments(): void {
    this._comments.unSubscribeFromComments();
    // Kept in step with the comments: without this line the co-scorekeepers of the game just left
    // would remain the watched ones.
    this._scorekeepers.watch("");
  }

  _loadGameComment(child: Snapshot): void {
    this._comments._loadGameComment(child);
  }

  saveComment(text: string): Promise<void> {
    return this._comments.saveComment(text);
  }

  _saveCommentOld(reference: Reference, snapshot?: JsonObject): void {
    this._comments._saveCommentOld(reference, snapshot);
  }

  _toggleSubscriptions(options?: { logEvent?: boolean }): void {
    this._comments._toggleSubscriptions(options);
  }

  _checkSendNoticifications(): void {
    this._comments._checkSendNoticifications();
  }

  // ---- game changes ----------------------------------------------------------------------

  createNewGame(): string {
    return this._changes.createNewGame();
  }

  deltaScore(field: string, delta: number): void {
    this._changes.deltaScore(field, delta);
  }

  deltaScoreTennis(field: string, delta: number): void {
    this._changes.deltaScoreTennis(field, delta);
  }

  setSpecificField(field: string, value: string | number | boolean): void {
    this._changes.setSpecificField(field, value);
  }

  addToSetText(field: string, delta: number): void {
    this._changes.addToSetText(field, delta);
  }

  togglePossesion(): void {
    this._changes.togglePossesion();
  }

  renameGame(name: string): void {
    this._changes.renameGame(name);
  }

  archiveGame(record: ScoreboardClass): void {
    this._changes.archiveGame(record);
  }

  unarchiveGame(record: ScoreboardClass): void {
    this._changes.unarchiveGame(record);
  }

  startSet(): void {
    this._changes.startSet();
  }

  removeSet(): void {
    this._changes.removeSet();
  }

  gameOptionsUpdated(): void {
    this._changes.gameOptionsUpdated();
  }

  _saveGame(): void {
    this._changes._saveGame();
  }

  // ---- co-scorekeepers -------------------------------------------------------------------

  /** The co-scorekeepers of the active game. */
  get scorekeepers(): readonly Scorekeeper[] {
    // The list is read-only for callers; changes go through inviteScorekeeper, removeScorekeeper
    // and acceptScorekeeperInvite.
    return this._scorekeepers.list;
  }

  /** True when the signed-in user may change the active game: its creator or a co-scorekeeper. */
  canKeepScore(): boolean {
    const game = this.activeScoreboard;
    const uid = this.user?.uid;
    // Without an active game or a signed-in user the answer is no. This also keeps two missing ids
    // from comparing as equal in the creator check below.
    if (!game || !uid) return false;
    // The creator passes without being on the co-scorekeeper list. For a game created by u1, u1
    // gets true at once, while u2 gets true only if the list has u2 for this game's key; passing
    // the key ties the answer to the active game.
    return game.createByUid === uid || this._scorekeepers.includes(game.key, uid);
  }

  /** Makes a one-time invitation to keep score for the active game. */
  inviteScorekeeper(): Promise<ScorekeeperInvitation> {
    const key = this.activeScoreboard?.key ?? "";
    // Rejects instead of throwing, so a caller handles a missing game in the same place as a
    // failed invitation.
    if (key === "") return Promise.reject(new Error("No game to invite a scorekeeper to."));
    return this._scorekeepers.invite(key);
  }

  /** Takes a co-scorekeeper off the active game. */
  removeScorekeeper(uid: string): Promise<void> {
    // The key is read once, at the call, so the removal applies to the game active now even if
    // another becomes active before the promise settles.
    const key = this.activeScoreboard?.key ?? "";
    if (key === "") return Promise.reject(new Error("No game to remove a scorekeeper from."));
    return this._scorekeepers.remove(key, uid);
  }

  /** Takes an invitation to keep score for a game; the game is then followed as usual. */
  acceptScorekeeperInvite(gameKey: string, token: string): Promise<void> {
    // Takes the game's key instead of using the active game, because the boot page accepts an
    // invitation before it makes that game active. The boot page also reads a code from the
    // rejection to choose its message, so errors should pass through unchanged.
    return this._scorekeepers.accept(gameKey, token);
  }

  // ---- undo ------------------------------------------------------------------------------

  /** Takes back the newest change this device made to the active game. */
  undoLastChange(): boolean {
    return this._changes.undoLastChange();
  }

  /** What the newest change (or undo) offers to take back, for the undo toast. */
  get undoOffer(): UndoOffer | null {
    // Comes from the history inside the same GameChanges object that undoLastChange acts on, so
    // the offer and the undo refer to one history. Null means there is nothing to offer.
    return this._changes.undoHistory.offer;
  }

  // ---- connection ------------------------------------------------------------------------

  get syncStatus(): SyncStatus {
    return this._connection.status;
  }

  /** When this device's waiting changes were last all confirmed (ms), or null. */
  get allSavedAt(): number | null {
    return this._connection.allSavedAt;
  }

  get connectionNotice(): ConnectionNotice | null {
    return this._connection.notice;
  }

  /**
   * The caller owns the returned function and has to call it to end the watch; nothing in this
   * class keeps or calls it.
   */
  watchScorekeeper(gameKey: string): Unsubscribe {
    return this._connection.watchScorekeeper(gameKey);
  }

  scorekeeperState(gameKey: string): ScorekeeperState | null {
    return this._connection.scorekeeper(gameKey);
  }

  /**
   * Takes a key instead of assuming the active game, as do lastUpdateAt and scorekeeperState, so a
   * list can ask about each of its games.
   */
  pendingChanges(gameKey: string): number {
    return this._connection.pendingChanges(gameKey);
  }

  /**
   * Null has to be handled apart from a time: treating it as 0 would show a date in 1970.
   */
  lastUpdateAt(gameKey: string): number | null {
    return this._connection.lastUpdateAt(gameKey);
  }
}

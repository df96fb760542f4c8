// AppState: the app's one state object. Its layers, from the bottom: BaseState (sign-in and
// change listeners), GamesState (cloud handles, game lists, active game), FollowingState,
// CommentsState (comments and notifications) and MutationsState (changes to a game).
import type { Cloud } from "cloud-sdk";
import {
  browserSignInProviders,
  type ServiceRegistry,
  type SignInProviders,
} from "./base_cloud/baseState";
import * as globalRegistry from "./platform/registry";
import { AnalyticsKey, MessagingKey } from "./platform/registry";
import { compressImageFile } from "./base_cloud/utils";
import { captureException } from "./platform/error_reporting";
import type { StateTimers } from "./state/comments";
import { MutationsState } from "./state/mutations";
import {
  ScorekeepersState,
  type Scorekeeper,
  type ScorekeeperInvitation,
} from "./state/scorekeepers";

export type { StateTimers } from "./state/comments";
export { gameSummary } from "./state/comments";
export { localDateTimeText } from "./state/games";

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

export class AppState extends MutationsState {
  private readonly _scorekeepers = new ScorekeepersState({
    database: () => this.mainFBRef,
    functions: () => this.func,
    changed: () => this.markDirty(),
    onListenError: () => void this.captureFirebaseGetError("scorekeepers.listen"),
  });

  constructor(options: AppStateOptions = {}) {
    super(options.registry ?? globalRegistry, options.signIn ?? browserSignInProviders, {
      timers: options.timers ?? globalTimers,
      scoreNotificationDelayMs:
        options.scoreNotificationDelayMs ?? appStateDefaults.scoreNotificationDelayMs,
      compressImage: options.compressImage ?? compressImageFile,
    });
    this.appleClientId = import.meta.env.VITE_APPLE_CLIENT_ID ?? "";
    this.appleKeyId = import.meta.env.VITE_APPLE_KEY_ID ?? "";
  }

  override _subscribeToComments(): void {
    super._subscribeToComments();
    this._scorekeepers.watch(this.activeScoreboard?.key ?? "");
  }

  override unSubscribeFromComments(): void {
    super.unSubscribeFromComments();
    this._scorekeepers.watch("");
  }

  /** The co-scorekeepers of the active game. */
  get scorekeepers(): readonly Scorekeeper[] {
    return this._scorekeepers.list;
  }

  /** True when the signed-in user may change the active game: its creator or a co-scorekeeper. */
  canKeepScore(): boolean {
    const game = this.activeScoreboard;
    const uid = this.user?.uid;
    if (!game || !uid) return false;
    return game.createByUid === uid || this._scorekeepers.includes(game.key, uid);
  }

  /** Makes a one-time invitation to keep score for the active game. */
  inviteScorekeeper(): Promise<ScorekeeperInvitation> {
    const key = this.activeScoreboard?.key ?? "";
    if (key === "") return Promise.reject(new Error("No game to invite a scorekeeper to."));
    return this._scorekeepers.invite(key);
  }

  /** Takes a co-scorekeeper off the active game. */
  removeScorekeeper(uid: string): Promise<void> {
    const key = this.activeScoreboard?.key ?? "";
    if (key === "") return Promise.reject(new Error("No game to remove a scorekeeper from."));
    return this._scorekeepers.remove(key, uid);
  }

  /** Takes an invitation to keep score for a game; the game is then followed as usual. */
  acceptScorekeeperInvite(gameKey: string, token: string): Promise<void> {
    return this._scorekeepers.accept(gameKey, token);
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
}

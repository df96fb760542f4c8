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
    await this._signOutOfCloud(deletion.catch(captureException));
    this.user = null;
    await this.initUserAccount();
  }
}

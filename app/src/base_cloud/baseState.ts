// The base of the app's state object: change listeners (`markDirty`), the signed-in user, the
// auth and callable-function handles, and every change of user (anonymous, Google, Apple,
// sign-out, account deletion calls). Game lists and the rest live in AppState.
import type { Auth, Functions, User } from "cloud-sdk";
import * as globalRegistry from "../platform/registry";
import { AnalyticsKey } from "../platform/registry";
import { captureException, captureMessage } from "../platform/error_reporting";
import {
  googleSignIn,
  isGoogleSignInConfigured,
  GOOGLE_NOT_CONFIGURED,
  type GoogleSignIn,
} from "../platform/google_signin";
import {
  appleSignIn,
  isAppleSignInConfigured,
  APPLE_NOT_CONFIGURED,
  type AppleSignIn,
} from "../platform/apple_signin";
import { fbAnalyticsSetUID, initPlatformState } from "./utils";

/** The registry operations the state objects use (the process-wide one by default). */
export type ServiceRegistry = Pick<typeof globalRegistry, "register" | "get" | "isRegistered">;

/** Interactive sign-in flows of the identity providers; tests put local stand-ins here. */
export interface SignInProviders {
  google: { isConfigured(): boolean; signIn: GoogleSignIn };
  apple: { isConfigured(): boolean; signIn: AppleSignIn };
}

export const browserSignInProviders: SignInProviders = {
  google: { isConfigured: isGoogleSignInConfigured, signIn: googleSignIn },
  apple: { isConfigured: isAppleSignInConfigured, signIn: appleSignIn },
};

/** The 64 nonce characters: digits, upper case without "W", lower case, "-", ".", "_". */
export const NONCE_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._";
export const NONCE_LENGTH = 32;

/** Developer log: named entries for debugging only. */
export function devLog(name: string, message: string, error?: unknown): void {
  if (error === undefined) console.debug(`[${name}] ${message}`);
  else console.debug(`[${name}] ${message}`, error);
}

export type StateListener = () => void;

export class BaseState {
  user: User | null = null;
  private _auth: Auth | undefined;
  private _func: Functions | undefined;
  appleAuthCode = "";
  appleRefreshToken = "";
  appleClientId = "";
  appleKeyId = "";

  readonly registry: ServiceRegistry;
  signInProviders: SignInProviders;
  private readonly _listeners = new Set<StateListener>();
  /** The anonymous sign-in in flight; overlapping requests join it. */
  private _anonymousSignIn: Promise<boolean> | null = null;
  /** Watches for a session that the server ended; installed by the first initUserAccount. */
  private _sessionWatch: (() => void) | null = null;
  /** True while this state signs the user out itself. */
  private _signingOut = false;

  constructor(registry: ServiceRegistry = globalRegistry, signIn = browserSignInProviders) {
    this.registry = registry;
    this.signInProviders = signIn;
    initPlatformState().catch((error: unknown) =>
      devLog("initPlatformState", "package information not read", error),
    );
  }

  get auth(): Auth {
    if (!this._auth) throw new Error("BaseState.auth is read before setupFirebase set it");
    return this._auth;
  }

  set auth(value: Auth) {
    if (this._auth) throw new Error("BaseState.auth is set once");
    this._auth = value;
  }

  get func(): Functions {
    if (!this._func) throw new Error("BaseState.func is read before setupFirebase set it");
    return this._func;
  }

  set func(value: Functions) {
    if (this._func) throw new Error("BaseState.func is set once");
    this._func = value;
  }

  // ---- change notification ---------------------------------------------------------------

  addListener(listener: StateListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: StateListener): void {
    this._listeners.delete(listener);
  }

  markDirty(): void {
    for (const listener of [...this._listeners]) listener();
  }

  // ---- sign-in ---------------------------------------------------------------------------

  async initUserAccount(): Promise<void> {
    await this.auth.ready();
    this._watchSession();
    const current = this.auth.currentUser;
    if (!current) {
      devLog("initUserAccount", "User was null");
      await this.performAnonymousLoginAction();
    } else {
      this.user = current;
      devLog("initUserAccount", "User was logged in");
      this.userLoadedAction(current);
    }
  }

  /** True when an anonymous user was loaded. */
  async performAnonymousLoginAction(): Promise<boolean> {
    if (this.auth.currentUser) await this.firebaseLogout();
    return this._signInAnonymouslyOnce();
  }

  /**
   * One anonymous sign-in at a time: a request made while another is in flight shares its
   * outcome, so `userLoadedAction` runs once for it.
   */
  private _signInAnonymouslyOnce(): Promise<boolean> {
    if (this._anonymousSignIn) return this._anonymousSignIn;
    const run = (async () => {
      const credential = await this.auth.signInAnonymously();
      if (!credential.user) {
        this.markDirty();
        return false;
      }
      this.userLoadedAction(credential.user);
      return true;
    })();
    this._anonymousSignIn = run;
    const clear = () => {
      if (this._anonymousSignIn === run) this._anonymousSignIn = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Waits for an anonymous sign-in in flight, so a later sign-in is not overtaken by it. */
  private async _settleAnonymousSignIn(): Promise<void> {
    await this._anonymousSignIn?.catch(() => false);
  }

  /** Google sign-in; completes when the Google user is loaded or the user cancelled. */
  async performLoginActionVerbose(): Promise<void> {
    const google = this.signInProviders.google;
    if (!google.isConfigured()) throw new Error(GOOGLE_NOT_CONFIGURED);
    await this.firebaseLogout();
    const account = await google.signIn();
    if (!account) return;
    await this._settleAnonymousSignIn();
    const credential = await this.auth.signInWithCredential({
      providerId: "google.com",
      idToken: account.idToken,
      accessToken: account.accessToken,
    });
    this.userLoadedAction(credential.user);
  }

  async performAppleLoginActionVerbose(): Promise<void> {
    const apple = this.signInProviders.apple;
    if (!apple.isConfigured()) throw new Error(APPLE_NOT_CONFIGURED);
    const rawNonce = this._generateNonce();
    const hashedNonce = await this._sha256ofString(rawNonce);
    const appleCredential = await apple.signIn({ scopes: ["email", "name"], nonce: hashedNonce });
    const oauthCredential = {
      providerId: "apple.com" as const,
      idToken: appleCredential.identityToken,
      rawNonce,
    };
    this.appleAuthCode = appleCredential.authorizationCode;
    this._background(this._getAppleRefreshAppleToken());
    await this._settleAnonymousSignIn();
    const credential = await this.auth.signInWithCredential(oauthCredential);
    this.userLoadedAction(credential.user);
  }

  /** Signs out a Google or Apple user and starts a new anonymous user; anonymous users stay. */
  async firebaseLogout(): Promise<void> {
    if (this.isAnonymous()) return;
    this.stopUserListeners();
    await this._signOutOfCloud();
    this._continueAnonymously();
  }

  /**
   * Signs out of the cloud as this state's own step, after `first` (a deletion, which ends the
   * session on the server): not taken for a session that ended elsewhere.
   */
  protected async _signOutOfCloud(first?: Promise<unknown>): Promise<void> {
    this._signingOut = true;
    try {
      await first;
      await this.auth.signOut();
    } finally {
      this._signingOut = false;
    }
  }

  private _continueAnonymously(): void {
    this.user = null;
    this.unloadUserAction();
    this._background(this._signInAnonymouslyOnce());
    this.markDirty();
  }

  /**
   * A session the server ended (signed out elsewhere, account deleted on another device) is
   * signed out by the cloud client; the app then goes on as a new anonymous user.
   */
  private _watchSession(): void {
    if (this._sessionWatch) return;
    this._sessionWatch = this.auth.onAuthStateChanged((user) => {
      if (user !== null || this.user === null || this._signingOut) return;
      devLog("sessionEnded", "The session of the signed-in user ended on the server");
      this.stopUserListeners();
      this._continueAnonymously();
    });
  }

  /** Revokes the Apple token when the user signed in with Apple, then deletes the account. */
  async deleteAppleEntitlement(): Promise<void> {
    const providerId = this.user?.providerData[0]?.providerId ?? "";
    if (this.user && providerId.toLowerCase().includes("apple")) {
      // Revoked first so that the call still carries the identity of the account it revokes.
      await this._removeAppleAccount().catch(captureException);
    }
    await this.func.call("deleteMe", { keyID: this.appleKeyId });
  }

  userLoadedAction(user: User | null): void {
    this.user = user;
    this.markDirty();
    if (!user) return;
    fbAnalyticsSetUID(user.uid);
    if (this.registry.isRegistered(AnalyticsKey)) this.registry.get(AnalyticsKey).logEvent("login");
  }

  /** Forgets what was loaded for the user that left; AppState empties its lists. */
  unloadUserAction(): void {}

  /** Stops the database listeners of the current user before it signs out. */
  protected stopUserListeners(): void {}

  firebaseUserUID(): string {
    if (!this.user) {
      captureMessage("firebaseUserUID is not set when reading.");
      return "noLogin";
    }
    return this.user.uid;
  }

  isAnonymous(): boolean {
    return this.user ? this.user.isAnonymous : true;
  }

  // ---- Apple helpers ---------------------------------------------------------------------

  /** 32 characters drawn uniformly from the 64-character alphabet (a byte & 63 is uniform). */
  _generateNonce(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    return Array.from(bytes, (byte) => NONCE_ALPHABET[byte & 63]).join("");
  }

  /** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. */
  async _sha256ofString(text: string): Promise<string> {
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join(
      "",
    );
  }

  async _getAppleRefreshAppleToken(): Promise<void> {
    const result = await this.func.call("getRefreshToken", {
      code: this.appleAuthCode,
      client_id: this.appleClientId,
      keyID: this.appleKeyId,
    });
    this.appleRefreshToken = typeof result.data === "string" ? result.data : String(result.data);
  }

  async _removeAppleAccount(): Promise<void> {
    await this.func.call("revokeToken", {
      refresh_token: this.appleRefreshToken,
      client_id: this.appleClientId,
      keyID: this.appleKeyId,
    });
  }

  /** Runs a step nobody waits for; its failure goes to error reporting. */
  protected _background(task: Promise<unknown>): void {
    task.catch(captureException);
  }
}

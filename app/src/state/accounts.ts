// Accounts: the signed-in user and every change of user (first sign-in, anonymous, Google,
// Apple, sign-out, the account deletion calls), with the Apple token calls. What a new or
// departing user means for the game lists is left to the session it is handed.
import type { User } from "cloud-sdk";
import { AnalyticsKey, type ServiceRegistry } from "../platform/registry";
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
import { fbAnalyticsSetUID } from "../base_cloud/analytics";
import type { CloudHandles } from "./cloud_handles";
import { devLog, type FailureReports } from "./reports";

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

/** What the accounts need of the rest of the state. */
export interface AccountsHost {
  readonly registry: ServiceRegistry;
  markDirty(): void;
  /** Loads a signed-in user everywhere (the game lists run the base behaviour first). */
  userLoadedAction(user: User | null): void;
  /** Forgets what was loaded for the user that left. */
  unloadUserAction(): void;
  /** Stops the database listeners of the current user before it signs out. */
  stopUserListeners(): void;
}

export class Accounts {
  user: User | null = null;
  appleAuthCode = "";
  appleRefreshToken = "";
  appleClientId = "";
  appleKeyId = "";
  signInProviders: SignInProviders;
  /** The anonymous sign-in in flight; overlapping requests join it. */
  private _anonymousSignIn: Promise<boolean> | null = null;
  /** Watches for a session that the server ended; installed by the first initUserAccount. */
  private _sessionWatch: (() => void) | null = null;
  /** True while this state signs the user out itself. */
  private _signingOut = false;

  constructor(
    private readonly _host: AccountsHost,
    private readonly _cloud: Pick<CloudHandles, "auth" | "func">,
    private readonly _reports: FailureReports,
    signIn: SignInProviders,
  ) {
    this.signInProviders = signIn;
  }

  // ---- sign-in ---------------------------------------------------------------------------

  async initUserAccount(): Promise<void> {
    const auth = this._cloud.auth;
    // A session kept on the device opens the app at once, while the server confirms it: the
    // watch, installed first, ends one that the server refuses and goes on anonymously.
    this._watchSession();
    if (!auth.currentUser) await auth.ready();
    const current = auth.currentUser;
    if (!current) {
      devLog("initUserAccount", "User was null");
      await this.performAnonymousLoginAction();
    } else {
      this.user = current;
      devLog("initUserAccount", "User was logged in");
      this._host.userLoadedAction(current);
    }
  }

  /** True when an anonymous user was loaded. */
  async performAnonymousLoginAction(): Promise<boolean> {
    if (this._cloud.auth.currentUser) await this.firebaseLogout();
    return this._signInAnonymouslyOnce();
  }

  /**
   * One anonymous sign-in at a time: a request made while another is in flight shares its
   * outcome, so `userLoadedAction` runs once for it.
   */
  private _signInAnonymouslyOnce(): Promise<boolean> {
    if (this._anonymousSignIn) return this._anonymousSignIn;
    const run = (async () => {
      const credential = await this._cloud.auth.signInAnonymously();
      if (!credential.user) {
        this._host.markDirty();
        return false;
      }
      this._host.userLoadedAction(credential.user);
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
    const credential = await this._cloud.auth.signInWithCredential({
      providerId: "google.com",
      idToken: account.idToken,
      accessToken: account.accessToken,
    });
    this._host.userLoadedAction(credential.user);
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
    this._reports.background(this._getAppleRefreshAppleToken());
    await this._settleAnonymousSignIn();
    const credential = await this._cloud.auth.signInWithCredential(oauthCredential);
    this._host.userLoadedAction(credential.user);
  }

  /** Signs out a Google or Apple user and starts a new anonymous user; anonymous users stay. */
  async firebaseLogout(): Promise<void> {
    if (this.isAnonymous()) return;
    this._host.stopUserListeners();
    await this._signOutOfCloud();
    this._continueAnonymously();
  }

  /**
   * Signs out of the cloud as this state's own step, after `first` (a deletion, which ends the
   * session on the server): not taken for a session that ended elsewhere.
   */
  private async _signOutOfCloud(first?: Promise<unknown>): Promise<void> {
    this._signingOut = true;
    try {
      await first;
      await this._cloud.auth.signOut();
    } finally {
      this._signingOut = false;
    }
  }

  private _continueAnonymously(): void {
    this.user = null;
    this._host.unloadUserAction();
    this._reports.background(this._signInAnonymouslyOnce());
    this._host.markDirty();
  }

  /**
   * A session the server ended (signed out elsewhere, account deleted on another device) is
   * signed out by the cloud client; the app then goes on as a new anonymous user.
   */
  private _watchSession(): void {
    if (this._sessionWatch) return;
    this._sessionWatch = this._cloud.auth.onAuthStateChanged((user) => {
      if (user !== null || this.user === null || this._signingOut) return;
      devLog("sessionEnded", "The session of the signed-in user ended on the server");
      this._host.stopUserListeners();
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
    await this._cloud.func.call("deleteMe", { keyID: this.appleKeyId });
  }

  /**
   * Deletes the account and its data, then continues as a new anonymous user. The deletion
   * calls finish under the identity of the user being deleted before it is signed out; their
   * failure is reported and does not stop the sign-out.
   */
  async deleteAccount(): Promise<void> {
    const deletion = this.deleteAppleEntitlement();
    this._host.unloadUserAction();
    await this._signOutOfCloud(deletion.catch(captureException));
    this.user = null;
    await this.initUserAccount();
  }

  /** The base behaviour of loading a user: remember it, notify, tell analytics. */
  loadUser(user: User | null): void {
    this.user = user;
    this._host.markDirty();
    if (!user) return;
    fbAnalyticsSetUID(user.uid);
    const registry = this._host.registry;
    if (registry.isRegistered(AnalyticsKey)) registry.get(AnalyticsKey).logEvent("login");
  }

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
    const result = await this._cloud.func.call("getRefreshToken", {
      code: this.appleAuthCode,
      client_id: this.appleClientId,
      keyID: this.appleKeyId,
    });
    this.appleRefreshToken = typeof result.data === "string" ? result.data : String(result.data);
  }

  async _removeAppleAccount(): Promise<void> {
    await this._cloud.func.call("revokeToken", {
      refresh_token: this.appleRefreshToken,
      client_id: this.appleClientId,
      keyID: this.appleKeyId,
    });
  }
}

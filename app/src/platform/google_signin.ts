// Google sign-in in the browser through Google Identity Services, which is loaded from Google at
// run time only when a client id is configured. Yields a Google id token (access token optional).

export interface GoogleSignInResult {
  idToken: string;
  accessToken?: string;
}

/** Resolves null when the user dismisses the sign-in. */
export type GoogleSignIn = () => Promise<GoogleSignInResult | null>;

export const GOOGLE_NOT_CONFIGURED = "Google sign-in is not configured.";

const GSI_SCRIPT = "https://accounts.google.com/gsi/client";

/**
 * Every method is optional, so callers use `?.()`; one that is absent yields undefined and counts
 * as "no".
 */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      cancel(): void;
    };
  };
}

export function googleClientId(): string | undefined {
  // An unset and an empty setting both become undefined, the one value isGoogleSignInConfigured
  // tests for.
  return import.meta.env.VITE_GOOGLE_CLIENT_ID || undefined;
}

export function isGoogleSignInConfigured(): boolean {
  return googleClientId() !== undefined;
}

/**
 * The pending or finished load, shared by all sign-ins so that overlapping calls add one script
 * tag; null until the first load and again after a network error.
 */
let scriptLoad: Promise<GoogleIdentity> | null = null;

function loadScript(): Promise<GoogleIdentity> {
  const existing = (window as unknown as { google?: GoogleIdentity }).google;
  if (existing?.accounts?.id) return Promise.resolve(existing);
  scriptLoad ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = GSI_SCRIPT;
    script.async = true;
    script.onload = () => {
      // The load event only tells that the script ran, so the global is checked before it is
      // handed on.
      const loaded = (window as unknown as { google?: GoogleIdentity }).google;
      if (loaded?.accounts?.id) resolve(loaded);
      else reject(new Error("Google sign-in could not be loaded."));
    };
    script.onerror = () => {
      // Forgets the failed load, so the next sign-in adds a new tag instead of getting this same
      // rejection back.
      scriptLoad = null;
      reject(new Error("Google sign-in could not be loaded."));
    };
    document.head.appendChild(script);
  });
  return scriptLoad;
}

/** Interactive Google sign-in; rejects when no client id is configured. */
export const googleSignIn: GoogleSignIn = async () => {
  const clientId = googleClientId();
  if (!clientId) throw new Error(GOOGLE_NOT_CONFIGURED);
  const google = await loadScript();
  return new Promise<GoogleSignInResult | null>((resolve) => {
    // The credential callback and the prompt listener can both report; the first outcome wins.
    let settled = false;
    const finish = (result: GoogleSignInResult | null) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    // Must come before prompt(), which relies on the client id and callback set here.
    google.accounts.id.initialize({
      client_id: clientId,
      callback: (response) => finish(response.credential ? { idToken: response.credential } : null),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    // Not displayed, skipped or dismissed gives null, except a dismissal with reason
    // "credential_returned": that one is a success, and settling null here could beat the callback
    // and lose its token.
    google.accounts.id.prompt((moment) => {
      if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) finish(null);
      else if (
        moment.isDismissedMoment?.() &&
        moment.getDismissedReason?.() !== "credential_returned"
      )
        finish(null);
    });
  });
};

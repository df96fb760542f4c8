// Sign in with Apple in the browser through Apple's JS library, loaded from Apple at run time only
// when a client id is configured. Uses the popup flow with a hashed nonce.

export interface AppleSignInRequest {
  /** Scopes in request order, e.g. ["email", "name"]. */
  scopes: string[];
  /** The SHA-256 hex digest of the raw nonce. */
  nonce: string;
}

export interface AppleSignInResult {
  identityToken: string;
  authorizationCode: string;
}

/** Rejects when the user cancels or the request fails. */
export type AppleSignIn = (request: AppleSignInRequest) => Promise<AppleSignInResult>;

export const APPLE_NOT_CONFIGURED = "Apple sign-in is not configured.";

const APPLE_SCRIPT =
  "https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js";

interface AppleIdAuth {
  auth: {
    init(config: {
      clientId: string;
      scope: string;
      redirectURI: string;
      usePopup: boolean;
      nonce: string;
      state?: string;
    }): void;
    signIn(): Promise<{ authorization: { id_token?: string; code?: string } }>;
  };
}

export function appleClientId(): string | undefined {
  return import.meta.env.VITE_APPLE_CLIENT_ID || undefined;
}

export function appleKeyId(): string {
  return import.meta.env.VITE_APPLE_KEY_ID || "";
}

export function isAppleSignInConfigured(): boolean {
  return appleClientId() !== undefined;
}

let scriptLoad: Promise<AppleIdAuth> | null = null;

function loadScript(): Promise<AppleIdAuth> {
  const existing = (window as unknown as { AppleID?: AppleIdAuth }).AppleID;
  if (existing?.auth) return Promise.resolve(existing);
  scriptLoad ??= new Promise<AppleIdAuth>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = APPLE_SCRIPT;
    script.async = true;
    script.onload = () => {
      const loaded = (window as unknown as { AppleID?: AppleIdAuth }).AppleID;
      if (loaded?.auth) resolve(loaded);
      else reject(new Error("Apple sign-in could not be loaded."));
    };
    script.onerror = () => {
      scriptLoad = null;
      reject(new Error("Apple sign-in could not be loaded."));
    };
    document.head.appendChild(script);
  });
  return scriptLoad;
}

/** Requests an Apple ID credential in a popup; rejects when no client id is configured. */
export const appleSignIn: AppleSignIn = async ({ scopes, nonce }) => {
  const clientId = appleClientId();
  if (!clientId) throw new Error(APPLE_NOT_CONFIGURED);
  const apple = await loadScript();
  apple.auth.init({
    clientId,
    scope: scopes.join(" "),
    redirectURI: import.meta.env.VITE_APPLE_REDIRECT_URI || window.location.origin,
    usePopup: true,
    nonce,
  });
  const response = await apple.auth.signIn();
  const identityToken = response.authorization.id_token;
  const authorizationCode = response.authorization.code;
  if (!identityToken || !authorizationCode) throw new Error("Apple sign-in returned no token.");
  return { identityToken, authorizationCode };
};

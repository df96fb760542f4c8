// Verifies Google and Apple id tokens against each provider's issuer, audience and published
// keys; Apple tokens must also carry the SHA-256 of the raw nonce the client sent.
import * as jose from "jose";
import type { CloudConfig, OidcProviderConfig } from "../config";
import { httpError } from "../errors";
import { sha256Hex, type Profile } from "./accounts";

export type IdpProviderId = "google.com" | "apple.com";

export interface IdpCredential {
  providerId: IdpProviderId;
  idToken: string;
  accessToken?: string;
  rawNonce?: string;
}

export interface VerifiedIdentity extends Profile {
  providerId: IdpProviderId;
  subject: string;
}

/**
 * Splits a comma-separated setting and trims each entry: "a, b" gives ["a", "b"], and a single
 * value gives an array of one.
 */
const list = (setting: string) => setting.split(",").map((s) => s.trim());

const NAMES: Record<IdpProviderId, string> = { "google.com": "Google", "apple.com": "Apple" };

const invalidCredential = () =>
  httpError("invalid-credential", "The sign-in credential is not valid.");

const notConfigured = (providerId: IdpProviderId) =>
  httpError("failed-precondition", `${NAMES[providerId]} sign-in is not configured.`);

export class IdpVerifier {
  /**
   * Holds only the providers that have settings; a missing entry is what makes verify answer "not
   * configured". Each key set lives as long as the verifier, so its fetched keys are reused
   * between sign-ins.
   */
  private readonly providers = new Map<
    IdpProviderId,
    { config: OidcProviderConfig; keys: ReturnType<typeof jose.createRemoteJWKSet> }
  >();

  constructor(config: Pick<CloudConfig, "google" | "apple" | "allowInsecureJwks">) {
    const entries: [IdpProviderId, OidcProviderConfig | undefined][] = [
      ["google.com", config.google],
      ["apple.com", config.apple],
    ];
    for (const [id, provider] of entries) {
      if (!provider) continue;
      const url = new URL(provider.jwksUrl);
      // Thrown while the verifier is being built, so a plain-http key address stops
      // registerAccounts instead of surfacing at the first sign-in.
      if (url.protocol !== "https:" && !config.allowInsecureJwks)
        throw new Error(`The ${NAMES[id]} JWKS address must use https.`);
      // Creating the key set makes no request; jose fetches the keys when a token first needs
      // them.
      this.providers.set(id, { config: provider, keys: jose.createRemoteJWKSet(url) });
    }
  }

  async verify(credential: IdpCredential): Promise<VerifiedIdentity> {
    const provider = this.providers.get(credential.providerId);
    if (!provider) throw notConfigured(credential.providerId);
    let payload: jose.JWTPayload;
    try {
      // An array means that one matching entry is enough. Besides these options, jwtVerify rejects
      // a token whose exp has passed or whose nbf is still ahead.
      ({ payload } = await jose.jwtVerify(credential.idToken, provider.keys, {
        // Settings may list several, comma-separated (Google signs with two issuer forms).
        issuer: list(provider.config.issuer),
        audience: list(provider.config.audience),
        algorithms: ["RS256", "ES256"],
      }));
    } catch {
      // Every failure of jwtVerify ends here, a failed key fetch included, and the caller gets the
      // same answer for each.
      throw invalidCredential();
    }
    // The subject and the provider id together identify the account in the store, so an empty one
    // can't be accepted.
    if (typeof payload.sub !== "string" || !payload.sub) throw invalidCredential();
    if (credential.providerId === "apple.com") {
      if (!credential.rawNonce) throw httpError("invalid-argument", "rawNonce is required.");
      if (payload.nonce !== sha256Hex(credential.rawNonce)) throw invalidCredential();
    }
    // A claim that is absent, empty or not a string becomes null, so the profile never holds an
    // empty string.
    const text = (v: unknown) => (typeof v === "string" && v ? v : null);
    return {
      providerId: credential.providerId,
      subject: payload.sub,
      displayName: text(payload.name),
      email: text(payload.email),
      // Apple sends "true"/"false" as text.
      emailVerified: payload.email_verified === true || payload.email_verified === "true",
      photoURL: text(payload.picture),
    };
  }
}

// Short-lived id tokens: ES256 JWTs signed by a key pair made once and kept in the key store
// (the data folder, or the cluster's database). Signing goes through jose; checking uses
// node's crypto directly (synchronous, a third of WebCrypto's cost on every connect), and a
// token whose signature was checked is remembered by its exact text until it expires, so a
// reconnect or another request with it skips the signature. Expiry and the ended sessions
// are checked on every use.
import {
  createPublicKey,
  verify as verifySignature,
  type JsonWebKey,
  type KeyObject,
} from "node:crypto";
import * as jose from "jose";
import { ErrorCodes } from "cloud-sdk/protocol";
import type { KeyStore } from "../keys";

export interface IdTokenClaims {
  uid: string;
  /** "anonymous", "google.com" or "apple.com". */
  provider: string;
  /** The sign-in session (one refresh token) the id token was issued for. */
  sid?: string;
}

export class TokenError extends Error {
  constructor(
    readonly code: typeof ErrorCodes.INVALID_TOKEN | typeof ErrorCodes.EXPIRED_TOKEN,
    message: string,
  ) {
    super(message);
  }
}

/** One ended session (`sid`), or every session of a deleted account (`uid`). */
export type EndedSession = { sid: string } | { uid: string };

const ISSUER = "brevano-cloud";
const AUDIENCE = "brevano-live";
/** Checked tokens remembered at most (about half a KB each); the oldest go first. */
const CHECKED_TOKENS_MAX = 20_000;

interface CheckedToken {
  claims: IdTokenClaims;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export class TokenService {
  /** Tokens that must stop working before they expire (ended sessions, deleted accounts). */
  private isRevoked: (claims: IdTokenClaims) => boolean | Promise<boolean> = () => false;
  private readonly endedListeners = new Set<(ended: EndedSession) => void>();
  /** Tokens with a good signature, by their exact text. */
  private readonly checked = new Map<string, CheckedToken>();

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: KeyObject,
    private readonly ttlSeconds: number,
  ) {}

  static async open(keys: KeyStore, ttlSeconds: number): Promise<TokenService> {
    const text = await keys.getOrCreate("id-token-key.json", async () => {
      const { privateKey } = await jose.generateKeyPair("ES256", { extractable: true });
      return JSON.stringify(await jose.exportJWK(privateKey));
    });
    const jwk = JSON.parse(text) as jose.JWK;
    const privateKey = (await jose.importJWK(jwk, "ES256")) as CryptoKey;
    const { d: _d, ...pub } = jwk;
    const publicKey = createPublicKey({ key: pub as JsonWebKey, format: "jwk" });
    return new TokenService(privateKey, publicKey, ttlSeconds);
  }

  /** Installs the check that refuses the tokens of ended sessions and deleted accounts. */
  setRevocationCheck(fn: (claims: IdTokenClaims) => boolean | Promise<boolean>): void {
    this.isRevoked = fn;
  }

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  /** Tells the holders of open connections that a session or every session of a user ended. */
  sessionEnded(ended: EndedSession): void {
    for (const fn of [...this.endedListeners]) fn(ended);
  }

  onSessionEnded(fn: (ended: EndedSession) => void): () => void {
    this.endedListeners.add(fn);
    return () => this.endedListeners.delete(fn);
  }

  async sign(claims: IdTokenClaims, ttlSeconds = this.ttlSeconds): Promise<string> {
    const extra = claims.sid ? { sid: claims.sid } : {};
    return new jose.SignJWT({ provider: claims.provider, ...extra })
      .setProtectedHeader({ alg: "ES256" })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.privateKey);
  }

  /** Throws TokenError with AUTH_EXPIRED_TOKEN or AUTH_INVALID_TOKEN. */
  async verify(token: string): Promise<IdTokenClaims> {
    const checked = this.checked.get(token) ?? this.check(token);
    if (checked.exp <= Math.floor(Date.now() / 1000)) {
      this.checked.delete(token);
      throw new TokenError(ErrorCodes.EXPIRED_TOKEN, "The id token has expired.");
    }
    const claims = { ...checked.claims };
    if (await this.isRevoked(claims))
      throw new TokenError(ErrorCodes.INVALID_TOKEN, "The session of this id token has ended.");
    return claims;
  }

  /** Checks the signature and claims of a token not seen before, and remembers it if good. */
  private check(token: string): CheckedToken {
    const payload = checkedPayload(token, this.publicKey);
    const sub = payload?.sub;
    const exp = payload?.exp;
    if (typeof sub !== "string" || !sub || typeof exp !== "number")
      throw new TokenError(ErrorCodes.INVALID_TOKEN, "The id token is not valid.");
    const claims: IdTokenClaims = { uid: sub, provider: String(payload!.provider ?? "anonymous") };
    if (typeof payload!.sid === "string") claims.sid = payload!.sid;
    const checked = { claims, exp };
    if (exp > Math.floor(Date.now() / 1000)) {
      if (this.checked.size >= CHECKED_TOKENS_MAX)
        this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(token, checked);
    }
    return checked;
  }
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

function decodeJson(segment: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return v !== null && typeof v === "object" && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The claims of an ES256 JWT signed by `key` and meant for us (issuer, audience, not before),
 * or null. Expiry is left to the caller, so that it can say so.
 */
function checkedPayload(token: string, key: KeyObject): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) return null;
  const header = decodeJson(parts[0]);
  if (!header || header.alg !== "ES256" || "crit" in header) return null;
  const signature = Buffer.from(parts[2], "base64url");
  if (signature.length !== 64) return null;
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  if (!verifySignature("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, signature))
    return null;
  const payload = decodeJson(parts[1]);
  if (!payload || payload.iss !== ISSUER) return null;
  const aud = payload.aud;
  if (!(aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE)))) return null;
  const now = Math.floor(Date.now() / 1000);
  if (payload.nbf !== undefined && (typeof payload.nbf !== "number" || payload.nbf > now))
    return null;
  return payload;
}

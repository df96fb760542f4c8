// Short-lived id tokens: HS256 JWTs under a secret made once and kept in the key store (the data
// folder, or the cluster's database). Only the cloud's own nodes sign and check them, and each can
// do both, so a shared secret gives up nothing to a key pair and costs a fraction of a signature
// check on every connect. Tokens signed before with the ES256 key pair of earlier versions are
// still accepted until they expire. A token whose signature was checked is remembered by its exact
// text until it expires, so a reconnect or another request with it skips the check. Expiry and the
// ended sessions are checked on every use.
import {
  createHmac,
  createPublicKey,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  verify as verifySignature,
  type JsonWebKey,
  type KeyObject,
} from "node:crypto";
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
/** The key store's names of the signing secret and of the earlier versions' ES256 key pair. */
const SECRET_NAME = "id-token-secret";
const LEGACY_KEY_NAME = "id-token-key.json";
const HS256_HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString(
  "base64url",
);
const AUDIENCE = "brevano-live";
/** Checked tokens remembered at most (about half a KB each); the oldest go first. */
export const CHECKED_TOKENS_MAX = 20_000;

interface TokenKeys {
  secret: KeyObject;
  /** Public key of the ES256 pair earlier versions signed with, if this store has one. */
  legacy: KeyObject | null;
}

interface CheckedToken {
  claims: IdTokenClaims;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export class TokenService {
  /** Tokens that must stop working before they expire (ended sessions, deleted accounts). */
  private isRevoked: (claims: IdTokenClaims) => boolean | Promise<boolean> = () => false;
  private readonly endedListeners = new Set<(ended: EndedSession) => void>();
  /**
   * Tokens with a good signature, by their exact text, in two generations: when the newer one
   * is full the older is dropped whole (dropping the oldest entry one at a time makes each
   * later lookup of the oldest walk the holes left behind).
   */
  private checked = new Map<string, CheckedToken>();
  private checkedBefore = new Map<string, CheckedToken>();

  private constructor(
    private readonly keys: TokenKeys,
    private readonly ttlSeconds: number,
  ) {}

  static async open(keys: KeyStore, ttlSeconds: number): Promise<TokenService> {
    const secret = await keys.getOrCreate(SECRET_NAME, () => randomBytes(32).toString("base64url"));
    const legacy = await keys.find(LEGACY_KEY_NAME);
    let legacyKey: KeyObject | null = null;
    if (legacy) {
      const { d: _d, ...pub } = JSON.parse(legacy) as JsonWebKey;
      legacyKey = createPublicKey({ key: pub, format: "jwk" });
    }
    const secretKey = createSecretKey(Buffer.from(secret, "base64url"));
    return new TokenService({ secret: secretKey, legacy: legacyKey }, ttlSeconds);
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
    const now = Math.floor(Date.now() / 1000);
    const payload = {
      provider: claims.provider,
      ...(claims.sid ? { sid: claims.sid } : {}),
      sub: claims.uid,
      iss: ISSUER,
      aud: AUDIENCE,
      iat: now,
      exp: now + ttlSeconds,
    };
    const signed = `${HS256_HEADER}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
    return `${signed}.${mac(this.keys.secret, signed).toString("base64url")}`;
  }

  /** Throws TokenError with AUTH_EXPIRED_TOKEN or AUTH_INVALID_TOKEN. */
  async verify(token: string): Promise<IdTokenClaims> {
    const checked = this.checked.get(token) ?? this.checkedBefore.get(token) ?? this.check(token);
    if (checked.exp <= Math.floor(Date.now() / 1000)) {
      this.checked.delete(token);
      this.checkedBefore.delete(token);
      throw new TokenError(ErrorCodes.EXPIRED_TOKEN, "The id token has expired.");
    }
    const claims = { ...checked.claims };
    if (await this.isRevoked(claims))
      throw new TokenError(ErrorCodes.INVALID_TOKEN, "The session of this id token has ended.");
    return claims;
  }

  /** Checks the signature and claims of a token not seen before, and remembers it if good. */
  private check(token: string): CheckedToken {
    const payload = checkedPayload(token, this.keys);
    const sub = payload?.sub;
    const exp = payload?.exp;
    if (typeof sub !== "string" || !sub || typeof exp !== "number")
      throw new TokenError(ErrorCodes.INVALID_TOKEN, "The id token is not valid.");
    const claims: IdTokenClaims = { uid: sub, provider: String(payload!.provider ?? "anonymous") };
    if (typeof payload!.sid === "string") claims.sid = payload!.sid;
    const checked = { claims, exp };
    if (exp > Math.floor(Date.now() / 1000)) {
      if (this.checked.size >= CHECKED_TOKENS_MAX / 2) {
        this.checkedBefore = this.checked;
        this.checked = new Map();
      }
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

const mac = (secret: KeyObject, signed: string) =>
  createHmac("sha256", secret).update(signed).digest();

/** Whether `signature` signs `signed` under the key its header's algorithm names. */
function signatureHolds(alg: unknown, signed: string, signature: Buffer, keys: TokenKeys): boolean {
  if (alg === "HS256")
    return signature.length === 32 && timingSafeEqual(mac(keys.secret, signed), signature);
  if (alg === "ES256" && keys.legacy)
    return (
      signature.length === 64 &&
      verifySignature(
        "sha256",
        Buffer.from(signed),
        { key: keys.legacy, dsaEncoding: "ieee-p1363" },
        signature,
      )
    );
  return false;
}

/**
 * The claims of a JWT signed by `keys` and meant for us (issuer, audience, not before), or null.
 * Expiry is left to the caller, so that it can say so.
 */
function checkedPayload(token: string, keys: TokenKeys): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) return null;
  const header = decodeJson(parts[0]);
  if (!header || "crit" in header) return null;
  const signature = Buffer.from(parts[2], "base64url");
  if (!signatureHolds(header.alg, `${parts[0]}.${parts[1]}`, signature, keys)) return null;
  const payload = decodeJson(parts[1]);
  if (!payload || payload.iss !== ISSUER) return null;
  const aud = payload.aud;
  if (!(aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE)))) return null;
  const now = Math.floor(Date.now() / 1000);
  if (payload.nbf !== undefined && (typeof payload.nbf !== "number" || payload.nbf > now))
    return null;
  return payload;
}

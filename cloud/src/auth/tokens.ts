// Short-lived id tokens: ES256 JWTs signed by a key pair made once and kept in the data folder.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import * as jose from "jose";
import { ErrorCodes } from "cloud-sdk/protocol";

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

export class TokenService {
  /** Tokens that must stop working before they expire (ended sessions, deleted accounts). */
  private isRevoked: (claims: IdTokenClaims) => boolean = () => false;
  private readonly endedListeners = new Set<(ended: EndedSession) => void>();

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly ttlSeconds: number,
  ) {}

  static async open(dataDir: string, ttlSeconds: number): Promise<TokenService> {
    const dir = path.join(dataDir, "keys");
    const file = path.join(dir, "id-token-key.json");
    let jwk: jose.JWK;
    if (existsSync(file)) {
      jwk = JSON.parse(readFileSync(file, "utf8")) as jose.JWK;
    } else {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const { privateKey } = await jose.generateKeyPair("ES256", { extractable: true });
      jwk = await jose.exportJWK(privateKey);
      writeFileSync(file, JSON.stringify(jwk), { mode: 0o600 });
    }
    const privateKey = (await jose.importJWK(jwk, "ES256")) as CryptoKey;
    const { d: _d, ...pub } = jwk;
    const publicKey = (await jose.importJWK(pub, "ES256")) as CryptoKey;
    return new TokenService(privateKey, publicKey, ttlSeconds);
  }

  /** Installs the check that refuses the tokens of ended sessions and deleted accounts. */
  setRevocationCheck(fn: (claims: IdTokenClaims) => boolean): void {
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
    try {
      const { payload } = await jose.jwtVerify(token, this.publicKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ["ES256"],
      });
      if (typeof payload.sub !== "string" || !payload.sub) throw new Error("no subject");
      const claims: IdTokenClaims = {
        uid: payload.sub,
        provider: String(payload.provider ?? "anonymous"),
      };
      if (typeof payload.sid === "string") claims.sid = payload.sid;
      if (this.isRevoked(claims))
        throw new TokenError(ErrorCodes.INVALID_TOKEN, "The session of this id token has ended.");
      return claims;
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if (err instanceof jose.errors.JWTExpired) {
        throw new TokenError(ErrorCodes.EXPIRED_TOKEN, "The id token has expired.");
      }
      throw new TokenError(ErrorCodes.INVALID_TOKEN, "The id token is not valid.");
    }
  }
}

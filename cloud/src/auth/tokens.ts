// Short-lived id tokens: ES256 JWTs signed by a key pair made once and kept in the key store
// (the data folder, or the cluster's database).
import * as jose from "jose";
import { ErrorCodes } from "cloud-sdk/protocol";
import type { KeyStore } from "../keys";

export interface IdTokenClaims {
  uid: string;
  /** "anonymous", "google.com" or "apple.com". */
  provider: string;
}

export class TokenError extends Error {
  constructor(
    readonly code: typeof ErrorCodes.INVALID_TOKEN | typeof ErrorCodes.EXPIRED_TOKEN,
    message: string,
  ) {
    super(message);
  }
}

const ISSUER = "brevano-cloud";
const AUDIENCE = "brevano-live";

export class TokenService {
  /** Uids whose tokens must stop working before they expire (deleted accounts). */
  private isRevoked: (uid: string) => boolean | Promise<boolean> = () => false;

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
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
    const publicKey = (await jose.importJWK(pub, "ES256")) as CryptoKey;
    return new TokenService(privateKey, publicKey, ttlSeconds);
  }

  /** Installs the check that refuses the tokens of deleted accounts. */
  setRevocationCheck(fn: (uid: string) => boolean | Promise<boolean>): void {
    this.isRevoked = fn;
  }

  async sign(claims: IdTokenClaims, ttlSeconds = this.ttlSeconds): Promise<string> {
    return new jose.SignJWT({ provider: claims.provider })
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
      if (await this.isRevoked(payload.sub)) throw new Error("revoked");
      return { uid: payload.sub, provider: String(payload.provider ?? "anonymous") };
    } catch (err) {
      if (err instanceof jose.errors.JWTExpired) {
        throw new TokenError(ErrorCodes.EXPIRED_TOKEN, "The id token has expired.");
      }
      throw new TokenError(ErrorCodes.INVALID_TOKEN, "The id token is not valid.");
    }
  }
}

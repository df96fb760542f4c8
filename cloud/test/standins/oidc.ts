// A small OpenID issuer on 127.0.0.1: its own RS256 key, the JWKS over http, and id tokens
// signed the way Google or Apple sign theirs.
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as jose from "jose";

export interface OidcIssuer {
  issuer: string;
  jwksUrl: string;
  /** An id token for `sub`, with standard claims that `claims` may override or drop (undefined). */
  token(sub: string, claims?: Record<string, unknown>, audience?: string): Promise<string>;
  /** Signs with a key that is not in the JWKS. */
  forgedToken(sub: string, audience: string): Promise<string>;
  close(): Promise<void>;
}

export async function startOidcIssuer(defaultAudience: string): Promise<OidcIssuer> {
  const { privateKey, publicKey } = await jose.generateKeyPair("RS256");
  const other = await jose.generateKeyPair("RS256");
  const jwk = { ...(await jose.exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  const server = http.createServer((req, res) => {
    if (req.url === "/jwks") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ keys: [jwk] }));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const issuer = `${base}/issuer`;

  const sign = (key: CryptoKey, sub: string, claims: Record<string, unknown>, aud: string) => {
    const body = Object.fromEntries(Object.entries(claims).filter(([, v]) => v !== undefined));
    return new jose.SignJWT(body as jose.JWTPayload)
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer((claims.iss as string) ?? issuer)
      .setSubject(sub)
      .setAudience(aud)
      .setIssuedAt()
      .setExpirationTime((claims.exp as number) ?? "10m")
      .sign(key);
  };

  return {
    issuer,
    jwksUrl: `${base}/jwks`,
    token: (sub, claims = {}, audience = defaultAudience) =>
      sign(
        privateKey,
        sub,
        { email: `${sub}@example.test`, email_verified: true, name: `User ${sub}`, ...claims },
        audience,
      ),
    forgedToken: (sub, audience) => sign(other.privateKey, sub, {}, audience),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

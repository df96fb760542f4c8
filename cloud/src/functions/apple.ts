// "getRefreshToken" and "revokeToken": the server side of Sign in with Apple's token calls.
// The client secret is an ES256 JWT signed here (iss team id, sub client id, kid key id);
// only the configured Apple client id is served.
import * as jose from "jose";
import { httpError } from "../errors";
import { text } from "./params";
import type { CallableFunction, FunctionServices } from "./types";

export const APPLE_LIMITS = {
  /** How long Apple may take to answer, ms. */
  requestTimeoutMs: 10_000,
  /** Lifetime of a client secret, seconds. */
  clientSecretTtlSeconds: 300,
  /** Longest code or token accepted, characters. */
  maxTokenChars: 4096,
};

/**
 * Builds a new error on each call, so every throw carries its own stack trace.
 */
const notConfigured = () => httpError("failed-precondition", "Apple sign-in is not configured");

export function appleFunctions(s: FunctionServices): Record<string, CallableFunction> {
  // Read on every call instead of once at registration, so a server without Apple settings still
  // starts and only these two functions fail. Both config parts must be present.
  const settings = () => {
    const tokens = s.context.config.appleTokens;
    const apple = s.context.config.apple;
    if (!tokens || !apple) throw notConfigured();
    // The audience may list several client ids separated by commas: "a.app, a.web" becomes
    // ["a.app", "a.web"]. Without the trim, the second would keep its space and never match.
    return { tokens, clientIds: apple.audience.split(",").map((c) => c.trim()) };
  };

  const clientSecret = async (teamId: string, privateKeyPem: string, sub: string, kid: string) => {
    const key = await jose.importPKCS8(privateKeyPem, "ES256");
    // JWT times are in whole seconds while Date.now() gives milliseconds. With now = 1000 the
    // secret expires at 1300.
    const now = Math.floor(Date.now() / 1000);
    return new jose.SignJWT({})
      .setProtectedHeader({ alg: "ES256", kid })
      .setIssuer(teamId)
      .setSubject(sub)
      .setAudience("https://appleid.apple.com")
      .setIssuedAt(now)
      .setExpirationTime(now + APPLE_LIMITS.clientSecretTtlSeconds)
      .sign(key);
  };

  const post = async (url: string, form: Record<string, string>) => {
    let r: Response;
    try {
      r = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(APPLE_LIMITS.requestTimeoutMs),
      });
    } catch {
      // A network failure and the abort after requestTimeoutMs both end up here, so callers see
      // one "unavailable" error for either.
      throw httpError("unavailable", "Apple could not be reached.");
    }
    // A body that is empty or not JSON becomes null instead of throwing, which leaves the HTTP
    // status to decide the outcome.
    const body = (await r.json().catch(() => null)) as Record<string, unknown> | null;
    if (!r.ok) {
      const reason = typeof body?.error === "string" ? body.error : `status ${r.status}`;
      throw httpError("failed-precondition", `Apple refused the request (${reason}).`);
    }
    return body ?? {};
  };

  // Settings are checked first, then the parameters, and the key is used for signing only once the
  // client id is known to be configured.
  const common = async (data: Parameters<CallableFunction>[0]["data"]) => {
    const { tokens, clientIds } = settings();
    const clientId = text(data, "client_id", 256);
    const keyId = text(data, "keyID", 64);
    // The key id comes from the caller and goes into the JWT header, so it is held to letters and
    // digits.
    if (!/^[A-Za-z0-9]{1,64}$/.test(keyId))
      throw httpError("invalid-argument", '"keyID" is not a key id.');
    if (!clientIds.includes(clientId))
      throw httpError("permission-denied", "Unknown Apple client id.");
    const secret = await clientSecret(tokens.teamId, tokens.privateKey, clientId, keyId);
    return { tokens, clientId, secret };
  };

  return {
    async getRefreshToken({ data }) {
      const code = text(data, "code", APPLE_LIMITS.maxTokenChars);
      const { tokens, clientId, secret } = await common(data);
      const body = await post(tokens.tokenUrl, {
        client_id: clientId,
        client_secret: secret,
        code,
        grant_type: "authorization_code",
      });
      // The explicit 502 replaces the status that "unavailable" would otherwise get.
      if (typeof body.refresh_token !== "string")
        throw httpError("unavailable", "Apple gave no refresh token.", 502);
      return body.refresh_token;
    },

    async revokeToken({ data }) {
      // Empty is allowed here so that it gets its own message below, after the checks in common.
      const token = text(data, "refresh_token", APPLE_LIMITS.maxTokenChars, true);
      const { tokens, clientId, secret } = await common(data);
      if (token === "") throw httpError("invalid-argument", "There is no Apple token to revoke.");
      // The answer's body is not needed: post throws on any refusal, so reaching the return means
      // Apple accepted the call.
      await post(tokens.revokeUrl, {
        client_id: clientId,
        client_secret: secret,
        token,
        token_type_hint: "refresh_token",
      });
      return { success: true };
    },
  };
}

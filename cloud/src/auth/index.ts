// The accounts endpoints (/auth/*): anonymous and Google/Apple sign-in, id-token refresh and
// sign-out, plus the bearer-token check every other service uses for its callers.
import type { IncomingMessage } from "node:http";
import type { CloudContext } from "../context";
import { bearerToken, readJson, sendJson } from "../http";
import { httpError } from "../errors";
import { SqliteAccountStore, toPublicUser, type Account, type AccountStore } from "./accounts";
import { IdpVerifier, type IdpCredential } from "./idp";
import { TokenError, type IdTokenClaims } from "./tokens";
import { quotasOf, WindowCounter } from "../quotas";
import { clientAddressOf } from "../client_address";

/** Largest body of an /auth request, bytes (an id token is a few KB). */
const MAX_AUTH_BODY_BYTES = 64 * 1024;
/** Longest accepted id token or refresh token, characters. */
const MAX_TOKEN_CHARS = 16 * 1024;

export interface AccountService {
  store: AccountStore;
  /** The verified caller of a request with `Authorization: Bearer <idToken>`; throws 401. */
  caller(req: IncomingMessage): Promise<IdTokenClaims>;
}

function field(body: Record<string, unknown>, name: string, required: boolean): string | undefined {
  const v = body[name];
  // A JSON null counts as absent, but an empty string does not: it is refused below even for an
  // optional field.
  if (v === undefined || v === null) {
    if (required) throw httpError("invalid-argument", `"${name}" is required.`);
    return undefined;
  }
  if (typeof v !== "string" || v.length === 0 || v.length > MAX_TOKEN_CHARS)
    throw httpError("invalid-argument", `"${name}" must be a non-empty string.`);
  return v;
}

async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, MAX_AUTH_BODY_BYTES);
  // typeof gives "object" for null and for arrays too, so both need their own test before the
  // cast.
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw httpError("invalid-argument", "Body must be a JSON object.");
  return body as Record<string, unknown>;
}

export function registerAccounts(context: CloudContext): AccountService {
  const { router, tokens } = context;
  // A store supplied by the context wins; otherwise a SQLite one is opened in the data folder. The
  // token lifetime is passed in milliseconds: 3600 seconds becomes 3,600,000. Whichever store is
  // chosen is closed by the hook below.
  const store =
    context.stores.accounts ??
    new SqliteAccountStore(context.config.dataDir, tokens.lifetimeSeconds * 1000);
  const idp = new IdpVerifier(context.config);
  // Until this is set, the token service treats no session as revoked. It calls the check on every
  // verify, also for tokens whose signature it remembers, so a revocation in the store takes
  // effect before the id token expires.
  tokens.setRevocationCheck(({ uid, sid }) => store.isRevoked(uid, sid));
  context.onClose(() => store.close());
  const { signUpsPerAddressPerHour } = quotasOf(context.config);
  // One counter serves both sign-in routes, so an address can't get a second allowance by
  // switching between them. The window is 3,600,000 ms, one hour.
  const signUps = new WindowCounter(signUpsPerAddressPerHour, 3600_000);
  const addressOf = clientAddressOf(context.config.trustedProxies ?? []);
  /** Anonymous and provider sign-ins may each make an account: they count per address. */
  const countSignUp = (req: IncomingMessage) => {
    if (!signUps.take(addressOf(req)))
      throw httpError(
        "resource-exhausted",
        `At most ${signUpsPerAddressPerHour} sign-ups an hour from one address; try again later.`,
      );
  };

  /** Id tokens carry their session's id, so a sign-out ends them with it. */
  const session = async (account: Account, kept?: { refreshToken: string; sid: string }) => {
    // A refresh passes `kept`, so the client gets the same refresh token back and the new id token
    // stays in the same session. A sign-in passes nothing and starts a new session.
    const { refreshToken, sid } = kept ?? (await store.issueRefreshToken(account.uid));
    return {
      idToken: await tokens.sign({ uid: account.uid, provider: account.provider, sid }),
      refreshToken,
      expiresIn: context.config.idTokenTtlSeconds,
      user: toPublicUser(account),
    };
  };

  router.add("POST", /^\/auth\/anonymous$/, async ({ req, res }) => {
    countSignUp(req);
    sendJson(res, 200, await session(await store.createAnonymous()));
  });

  router.add("POST", /^\/auth\/idp$/, async ({ req, res }) => {
    // Counted before the body is read, so malformed requests, refused credentials and returning
    // users use up the allowance as well.
    countSignUp(req);
    const body = await readObject(req);
    const providerId = body.providerId;
    // This comparison also narrows the value to the two provider ids, which lets it go into the
    // credential without a cast.
    if (providerId !== "google.com" && providerId !== "apple.com")
      throw httpError("invalid-argument", '"providerId" must be "google.com" or "apple.com".');
    const credential: IdpCredential = {
      providerId,
      idToken: field(body, "idToken", true)!,
      accessToken: field(body, "accessToken", false),
      rawNonce: field(body, "rawNonce", false),
    };
    const identity = await idp.verify(credential);
    // The identity is passed a second time as the profile, which VerifiedIdentity extends.
    const account = await store.upsertProviderAccount(
      identity.providerId,
      identity.subject,
      identity,
    );
    sendJson(res, 200, await session(account));
  });

  router.add("POST", /^\/auth\/refresh$/, async ({ req, res }) => {
    // No sign-up is counted here, since a refresh works on an existing account.
    const refreshToken = field(await readObject(req), "refreshToken", true)!;
    const live = await store.sessionForRefreshToken(refreshToken);
    if (!live) throw httpError("invalid-refresh-token", "The session has ended.");
    sendJson(res, 200, await session(live.account, { refreshToken, sid: live.sid }));
  });

  router.add("POST", /^\/auth\/signout$/, async ({ req, res }) => {
    const refreshToken = field(await readObject(req), "refreshToken", true)!;
    const sid = await store.revokeRefreshToken(refreshToken);
    // The store revokes first and the listeners hear of it afterwards, so a client that reconnects
    // on the news already meets the revoked session. When no session id comes back there is
    // nothing to announce, and the answer is still a success.
    if (sid) tokens.sessionEnded({ sid });
    sendJson(res, 200, { success: true });
  });

  return {
    store,
    async caller(req) {
      const token = bearerToken(req);
      if (!token) throw httpError("unauthenticated", "Sign-in required.");
      try {
        // The await matters: returning the bare promise would let a rejection bypass the catch
        // below.
        return await tokens.verify(token);
      } catch (err) {
        // Expired, malformed and revoked tokens all arrive as TokenError and become the same error
        // code with their own message. Other errors, such as one thrown by the revocation check,
        // pass through unchanged and are not reported as a sign-in problem.
        if (err instanceof TokenError) throw httpError("unauthenticated", err.message);
        throw err;
      }
    },
  };
}

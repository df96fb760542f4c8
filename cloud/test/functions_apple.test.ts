import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as jose from "jose";
import { startTestCloud, type TestCloud } from "./helpers";
import { startAppleTokens, type AppleTokenStandIn } from "./standins/apple_tokens";
import { anonymous, call, type Session } from "./standins/http";

const CLIENT_ID = "com.brevano.live";
const KEY_ID = "ABC123DEFG";
const TEAM_ID = "TEAM123456";

describe("Apple token functions", () => {
  let apple: AppleTokenStandIn;
  let cloud: TestCloud;
  let user: Session;
  let publicKey: CryptoKey;

  beforeAll(async () => {
    apple = await startAppleTokens("good-code");
    // The private half is exported as PKCS8 for the cloud's configuration, which Web Crypto
    // permits only for an extractable key. The public half stays here to check what the cloud
    // signs.
    const pair = await jose.generateKeyPair("ES256", { extractable: true });
    publicKey = pair.publicKey;
    cloud = await startTestCloud({
      apple: {
        issuer: "https://appleid.apple.com",
        jwksUrl: "https://appleid.apple.test/keys",
        audience: CLIENT_ID,
      },
      appleTokens: {
        tokenUrl: apple.tokenUrl,
        revokeUrl: apple.revokeUrl,
        teamId: TEAM_ID,
        privateKey: await jose.exportPKCS8(pair.privateKey),
      },
    });
    user = await anonymous(cloud.url);
  });
  beforeEach(() => {
    apple.requests.length = 0;
  });
  afterAll(async () => {
    await cloud.destroy();
    await apple.close();
  });

  // jwtVerify rejects on a bad signature or a differing issuer, audience or subject, which fails
  // the calling test without an expect. Success therefore shows that the secret was signed with
  // the configured private key.
  async function expectClientSecret(secret: string) {
    const { payload, protectedHeader } = await jose.jwtVerify(secret, publicKey, {
      issuer: TEAM_ID,
      audience: "https://appleid.apple.com",
      subject: CLIENT_ID,
    });
    expect(protectedHeader).toMatchObject({ alg: "ES256", kid: KEY_ID });
    // Both claims are in seconds: iat 1000 with exp 1600 passes, exp 1601 fails. A missing claim
    // gives NaN, which fails as well.
    expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(600);
  }

  it("exchanges an authorization code for Apple's refresh token", async () => {
    const r = await call(
      cloud.url,
      "getRefreshToken",
      { code: "good-code", client_id: CLIENT_ID, keyID: KEY_ID },
      user.idToken,
    );
    expect(r.data).toBe("apple-refresh-1");
    expect(apple.requests).toHaveLength(1);
    const { form } = apple.requests[0];
    expect(form).toMatchObject({
      client_id: CLIENT_ID,
      code: "good-code",
      grant_type: "authorization_code",
    });
    await expectClientSecret(form.client_secret);
  });

  it("revokes a refresh token", async () => {
    const r = await call(
      cloud.url,
      "revokeToken",
      { refresh_token: "apple-refresh-1", client_id: CLIENT_ID, keyID: KEY_ID },
      user.idToken,
    );
    expect(r.status).toBe(200);
    // Comparing the whole list of paths also shows that no token request went out besides the
    // revocation.
    expect(apple.requests.map((q) => q.path)).toEqual(["/auth/revoke"]);
    expect(apple.requests[0].form).toMatchObject({
      token: "apple-refresh-1",
      token_type_hint: "refresh_token",
      client_id: CLIENT_ID,
    });
    await expectClientSecret(apple.requests[0].form.client_secret);
  });

  it.each([
    [
      "Apple refuses the code",
      "getRefreshToken",
      { code: "bad", client_id: CLIENT_ID, keyID: KEY_ID },
      400,
      1,
    ],
    [
      "another client id",
      "getRefreshToken",
      { code: "good-code", client_id: "com.evil", keyID: KEY_ID },
      403,
      0,
    ],
    [
      "a key id that is not one",
      "getRefreshToken",
      { code: "good-code", client_id: CLIENT_ID, keyID: "../x" },
      400,
      0,
    ],
    ["a missing code", "getRefreshToken", { client_id: CLIENT_ID, keyID: KEY_ID }, 400, 0],
    [
      "an empty token to revoke",
      "revokeToken",
      { refresh_token: "", client_id: CLIENT_ID, keyID: KEY_ID },
      400,
      0,
    ],
  ])("answers an error for %s", async (_what, name, data, status, sentToApple) => {
    const r = await call(cloud.url, name, data, user.idToken);
    expect(r.status).toBe(status);
    expect(apple.requests).toHaveLength(sentToApple);
  });

  it("needs a signed-in caller", async () => {
    const r = await call(cloud.url, "getRefreshToken", {
      code: "good-code",
      client_id: CLIENT_ID,
      keyID: KEY_ID,
    });
    expect(r.status).toBe(401);
    expect(apple.requests).toHaveLength(0);
  });

  it("says so when Apple sign-in is not configured", async () => {
    // This cloud has no Apple settings, and it needs its own session because the shared user was
    // created on the other cloud.
    const bare = await startTestCloud();
    try {
      const s = await anonymous(bare.url);
      for (const [name, data] of [
        ["getRefreshToken", { code: "c", client_id: CLIENT_ID, keyID: KEY_ID }],
        ["revokeToken", { refresh_token: "r", client_id: CLIENT_ID, keyID: KEY_ID }],
      ] as const) {
        const r = await call(bare.url, name, data, s.idToken);
        expect(r.status).toBe(400);
        // The arguments are complete, and a 400 also answers bad arguments, so the message is what
        // tells the two cases apart.
        expect(r.error?.message).toBe("Apple sign-in is not configured");
      }
    } finally {
      await bare.destroy();
    }
  });
});

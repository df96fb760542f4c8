/*
 * Runs the accounts service against two local OpenID Connect issuers standing in for Google and
 * Apple. The tests sign in over HTTP, then use the tokens they get on the auth endpoints, on a
 * callable function and on raw sockets. One cloud serves nearly all of them, and its accounts
 * accumulate, so tests use subjects of their own where a fresh account matters. Two tests close
 * that cloud and put a new one on the same data folder into the shared variable. Helpers therefore
 * read the variable when called and must not keep an earlier cloud's address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { startTestCloud, type TestCloud } from "./helpers";
import { startOidcIssuer, type OidcIssuer } from "./standins/oidc";
import { anonymous, call, post, type Session } from "./standins/http";
import { RawClient } from "./db_client";

const GOOGLE_AUD = "google-client.test";
const APPLE_AUD = "com.brevano.live";
/**
 * Lower-case hex digest, the form in which refresh tokens are stored and in which an Apple token
 * carries its nonce.
 */
const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

describe("accounts", () => {
  let google: OidcIssuer;
  let apple: OidcIssuer;
  let cloud: TestCloud;
  // A function, because the issuers exist only once beforeAll has run. The restart tests call it
  // again to give the new cloud the same providers. Google's issuer setting holds two names
  // separated by a comma, and the second serves the test of alternative issuers.
  const settings = () => ({
    google: {
      issuer: `${google.issuer}, https://accounts.alt.test`,
      jwksUrl: google.jwksUrl,
      audience: GOOGLE_AUD,
    },
    apple: { issuer: apple.issuer, jwksUrl: apple.jwksUrl, audience: APPLE_AUD },
    allowInsecureJwks: true,
  });

  beforeAll(async () => {
    // Both issuers must be up before settings() is called, since it reads their addresses.
    google = await startOidcIssuer(GOOGLE_AUD);
    apple = await startOidcIssuer(APPLE_AUD);
    cloud = await startTestCloud(settings());
  });
  afterAll(async () => {
    await cloud.destroy();
    await google.close();
    await apple.close();
  });

  describe("anonymous sign-in", () => {
    it("creates a new anonymous user with a working id token each time", async () => {
      const a = await anonymous(cloud.url);
      const b = await anonymous(cloud.url);
      expect(a.user).toMatchObject({
        isAnonymous: true,
        providerData: [],
        displayName: null,
        email: null,
        emailVerified: false,
        photoURL: null,
      });
      expect(a.user.uid).not.toBe(b.user.uid);
      // toEqual admits no further claims, so a field added to the verified result has to be added
      // here too.
      expect(await cloud.context.tokens.verify(a.idToken)).toEqual({
        uid: a.user.uid,
        provider: "anonymous",
        sid: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
    });
  });

  describe("refresh and sign-out", () => {
    it("refreshes the id token until the session is signed out", async () => {
      const s = await anonymous(cloud.url);
      const r = await post<Session>(cloud.url, "/auth/refresh", { refreshToken: s.refreshToken });
      expect(r.status).toBe(200);
      expect((await cloud.context.tokens.verify(r.body.idToken)).uid).toBe(s.user.uid);

      expect(
        (await post(cloud.url, "/auth/signout", { refreshToken: s.refreshToken })).status,
      ).toBe(200);
      // The same refresh token worked a moment ago, so the 401 comes from the sign-out.
      const after = await post(cloud.url, "/auth/refresh", { refreshToken: s.refreshToken });
      expect(after.status).toBe(401);
      expect(after.body.error?.code).toBe("invalid-refresh-token");
    });

    it("keeps refresh tokens only as hashes", async () => {
      const s = await anonymous(cloud.url);
      // In WAL mode a fresh row may still be in the log and not yet in the main file, so both are
      // read.
      const file = readFileSync(path.join(cloud.dataDir, "accounts.sqlite"));
      const wal = readFileSync(path.join(cloud.dataDir, "accounts.sqlite-wal"));
      for (const bytes of [file, wal]) {
        expect(bytes.includes(Buffer.from(s.refreshToken))).toBe(false);
      }
      // Finding the hash shows that the session really was written. Without this, the search for
      // the plain token would also succeed on files that hold nothing of the session.
      expect(Buffer.concat([file, wal]).includes(Buffer.from(sha256(s.refreshToken)))).toBe(true);
    });

    it("refuses an unknown refresh token", async () => {
      // A well-formed request with a token nobody was given is a 401, while an empty or absent
      // token is a 400, as the bad input cases show.
      const r = await post(cloud.url, "/auth/refresh", { refreshToken: "x".repeat(43) });
      expect(r.status).toBe(401);
    });
  });

  describe("sessions that end", () => {
    // Each call opens a new session, also for a subject that has signed in before, which is how
    // one user gets two devices.
    const googleSession = async (sub: string) =>
      (
        await post<Session>(cloud.url, "/auth/idp", {
          providerId: "google.com",
          idToken: await google.token(sub),
        })
      ).body;
    // Hands back the answer to the auth request without judging it, because callers expect either
    // ok or err. The caller also closes the client.
    const socketWith = async (idToken: string) => {
      const client = await RawClient.connect(cloud.url);
      return { client, answer: await client.request({ t: "auth", token: idToken }) };
    };
    // A cheap probe of whether functions accept an id token; the tests look at its status and
    // error, not at what it finds.
    const search = (idToken: string) => call(cloud.url, "tagSearch", { searchString: "" }, idToken);

    it("a sign-out ends every id token of that session at once, on sockets and functions", async () => {
      const phone = await googleSession("g-two-devices");
      const tablet = await googleSession("g-two-devices");
      expect(tablet.user.uid).toBe(phone.user.uid);
      // A refresh stays within its session, so the phone now has two id tokens that one sign-out
      // must end.
      const refreshed = (
        await post<Session>(cloud.url, "/auth/refresh", { refreshToken: phone.refreshToken })
      ).body;
      const open = await socketWith(phone.idToken);
      const other = await socketWith(tablet.idToken);
      expect([open.answer.t, other.answer.t]).toEqual(["ok", "ok"]);
      const q = `users/${phone.user.uid}`;
      // The listener gives the server a query to revoke, and the revoked frame expected below
      // names it by its path.
      expect((await open.client.request({ t: "listen", path: q })).t).toBe("ok");
      expect((await search(phone.idToken)).status).toBe(200);

      await post(cloud.url, "/auth/signout", { refreshToken: phone.refreshToken });

      expect(await open.client.waitFor((f) => f.t === "revoked")).toMatchObject({
        q,
        code: "AUTH_INVALID_TOKEN",
      });
      // The server closes the socket itself, after the revoked frame has told the client why its
      // listener ended.
      expect((await open.client.waitClosed()).code).toBe(4001);
      for (const token of [phone.idToken, refreshed.idToken]) {
        const r = await search(token);
        expect([r.status, r.error?.code]).toEqual([401, "unauthenticated"]);
        // A new socket still connects with the ended token; it is the auth request on it that gets
        // refused.
        const again = await socketWith(token);
        expect(again.answer).toMatchObject({ t: "err", code: "AUTH_INVALID_TOKEN" });
        again.client.close();
      }
      // The user's other session goes on.
      expect((await other.client.request({ t: "ping" })).t).toBe("ok");
      expect((await search(tablet.idToken)).status).toBe(200);
      other.client.close();
    });

    it("keeps an ended session ended across a restart", async () => {
      const s = await anonymous(cloud.url);
      await post(cloud.url, "/auth/signout", { refreshToken: s.refreshToken });
      // Taken before the variable is replaced. close() leaves the folder in place for the next
      // start.
      const dataDir = cloud.dataDir;
      await cloud.close();
      cloud = await startTestCloud({ ...settings(), dataDir });
      // The signing key outlives a restart, as the last test shows, so the signature alone would
      // still pass. The refusal means that the ended session was itself kept on disk.
      expect((await search(s.idToken)).status).toBe(401);
    });
  });

  describe("Google and Apple sign-in", () => {
    it("signs in with a Google id token, one account per subject", async () => {
      const first = await post<Session>(cloud.url, "/auth/idp", {
        providerId: "google.com",
        idToken: await google.token("g-1", { picture: "https://img.test/p.png" }),
        accessToken: "access",
      });
      expect(first.status).toBe(200);
      expect(first.body.user).toMatchObject({
        isAnonymous: false,
        email: "g-1@example.test",
        emailVerified: true,
        displayName: "User g-1",
        photoURL: "https://img.test/p.png",
        providerData: [{ providerId: "google.com" }],
      });
      // The account is found by its subject, and the profile follows the newest token: the uid
      // stays while the name becomes Renamed.
      const again = await post<Session>(cloud.url, "/auth/idp", {
        providerId: "google.com",
        idToken: await google.token("g-1", { name: "Renamed" }),
      });
      expect(again.body.user.uid).toBe(first.body.user.uid);
      expect((again.body.user as { displayName?: string }).displayName).toBe("Renamed");
      // The same subject at another provider is another account.
      const nonce = "n".repeat(32);
      // Apple's token carries the hash of the nonce and the request carries the raw value, so the
      // server can hash the one and compare it with the other.
      const fromApple = await post<Session>(cloud.url, "/auth/idp", {
        providerId: "apple.com",
        idToken: await apple.token("g-1", { nonce: sha256(nonce) }),
        rawNonce: nonce,
      });
      expect(fromApple.body.user.uid).not.toBe(first.body.user.uid);
      expect(fromApple.body.user.providerData).toEqual([{ providerId: "apple.com" }]);
    });

    it("accepts each issuer of a comma-separated setting", async () => {
      const r = await post<Session>(cloud.url, "/auth/idp", {
        providerId: "google.com",
        idToken: await google.token("g-alt", { iss: "https://accounts.alt.test" }),
      });
      expect(r.status).toBe(200);
    });

    // The rows hold functions because the table is built before beforeAll has started the issuers.
    // Most of them spoil a single property of an otherwise good token, and all end in the same
    // error code, so the answer does not tell which check failed.
    it.each([
      ["another audience", () => google.token("g-2", {}, "someone-else")],
      ["another issuer", () => google.token("g-2", { iss: "https://accounts.evil.test" })],
      ["a key not in the JWKS", () => google.forgedToken("g-2", GOOGLE_AUD)],
      ["an expired token", () => google.token("g-2", { exp: Math.floor(Date.now() / 1000) - 60 })],
      ["the other provider's token", () => apple.token("g-2")],
      ["no token at all", async () => "not-a-jwt"],
    ])("refuses a Google token with %s", async (_name, make) => {
      const r = await post(cloud.url, "/auth/idp", {
        providerId: "google.com",
        idToken: await make(),
      });
      expect(r.status).toBe(401);
      expect(r.body.error?.code).toBe("invalid-credential");
    });

    // A nonce that does not match the raw one is a bad credential and gets 401. Leaving out the
    // raw nonce makes the request itself incomplete and gets 400. The second row shows that the
    // token must hold the hash: the raw value on both sides is refused.
    it.each([
      ["a nonce of another raw nonce", "raw-a", sha256("raw-b"), 401],
      ["the raw nonce itself in the token", "raw-a", "raw-a", 401],
      ["no nonce in the token", "raw-a", undefined, 401],
      ["no raw nonce sent", undefined, sha256("raw-a"), 400],
    ])("refuses an Apple token with %s", async (_name, rawNonce, nonce, status) => {
      const r = await post(cloud.url, "/auth/idp", {
        providerId: "apple.com",
        idToken: await apple.token("a-9", { nonce }),
        rawNonce,
      });
      expect(r.status).toBe(status);
    });

    it("says plainly when a provider is not configured", async () => {
      // A cloud of its own, started with no provider settings, since the shared one knows both.
      const bare = await startTestCloud();
      try {
        for (const [providerId, name] of [
          ["google.com", "Google"],
          ["apple.com", "Apple"],
        ]) {
          // A raw nonce is sent so that the Apple round cannot get its 400 for a missing one. The
          // message is checked as well, because the status alone would not tell the two apart.
          const r = await post(bare.url, "/auth/idp", {
            providerId,
            idToken: await google.token("g-3"),
            rawNonce: "x",
          });
          expect(r.status).toBe(400);
          expect(r.body.error?.message).toBe(`${name} sign-in is not configured.`);
        }
      } finally {
        await bare.destroy();
      }
    });

    it("will not fetch provider keys over plain http unless allowed", async () => {
      // The same Google settings as the shared cloud, but without allowInsecureJwks. The start
      // itself fails, so there is no cloud to destroy afterwards.
      await expect(
        startTestCloud({
          google: { issuer: google.issuer, jwksUrl: google.jwksUrl, audience: GOOGLE_AUD },
        }),
      ).rejects.toThrow(/https/);
    });
  });

  describe("bad input", () => {
    // The 70,000 character token is refused for its size with 413; the other rows get 400 for
    // their shape or for an unknown provider.
    it.each([
      ["/auth/idp", "not json", 400],
      ["/auth/idp", [], 400],
      ["/auth/idp", { providerId: "facebook.com", idToken: "x" }, 400],
      ["/auth/idp", { providerId: "google.com", idToken: 5 }, 400],
      ["/auth/idp", { providerId: "google.com", idToken: "x".repeat(70_000) }, 413],
      ["/auth/refresh", {}, 400],
      ["/auth/refresh", { refreshToken: "" }, 400],
      ["/auth/signout", { refreshToken: null }, 400],
    ])("%s with %j answers %i", async (endpoint, body, status) => {
      const r = await post(cloud.url, endpoint, body);
      expect(r.status).toBe(status);
      // Clients can count on a message whatever the failure, so its presence is checked for every
      // row.
      expect(typeof r.body.error?.message).toBe("string");
    });
  });

  it("keeps accounts and sessions across a restart", async () => {
    const s = await post<Session>(cloud.url, "/auth/idp", {
      providerId: "google.com",
      idToken: await google.token("g-restart"),
    });
    const dataDir = cloud.dataDir;
    await cloud.close();
    cloud = await startTestCloud({ ...settings(), dataDir });
    const r = await post<Session>(cloud.url, "/auth/refresh", {
      refreshToken: s.body.refreshToken,
    });
    expect(r.status).toBe(200);
    // The whole user is compared, so the profile taken from the Google token must come back from
    // disk along with the uid.
    expect(r.body.user).toEqual(s.body.user);
    // The old id token still verifies: the signing key survived too.
    expect((await cloud.context.tokens.verify(s.body.idToken)).uid).toBe(s.body.user.uid);
  });
});

// Id tokens: what verify accepts and how it refuses everything else.
import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as jose from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CHECKED_TOKENS_MAX, TokenService } from "../src/auth/tokens";
import { fileKeys } from "../src/keys";

/**
 * Two separate key folders give two services that do not share a secret.
 */
const dirs = [
  mkdtempSync(path.join(tmpdir(), "brevano-tok-")),
  mkdtempSync(path.join(tmpdir(), "brevano-tok-")),
];
let tokens: TokenService;
let other: TokenService;
let secret: Buffer;

beforeAll(async () => {
  tokens = await TokenService.open(fileKeys(dirs[0]), 3600);
  other = await TokenService.open(fileKeys(dirs[1]), 3600);
  // Read after open, because the folder starts out empty. With it the tests can sign tokens whose
  // signature is right and whose claims are not.
  secret = Buffer.from((await fileKeys(dirs[0]).find("id-token-secret"))!, "base64url");
});
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * JWT times are whole seconds, while Date.now counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Uses the service's real secret, so a refusal must come from the claims or the header and not
 * from the signature.
 */
const signed = (claims: jose.JWTPayload, header: jose.JWTHeaderParameters = { alg: "HS256" }) =>
  new jose.SignJWT(claims).setProtectedHeader(header).sign(secret);
/**
 * The issuer and audience that verify accepts; the cases below change one thing at a time.
 */
const ours = { iss: "brevano-cloud", aud: "brevano-live", sub: "u1" };

describe("verify", () => {
  it("accepts its own tokens", async () => {
    expect(await tokens.verify(await tokens.sign({ uid: "u1", provider: "google.com" }))).toEqual({
      uid: "u1",
      provider: "google.com",
    });
  });

  // Each row holds a function because the table is built before beforeAll has opened the services.
  // The second argument of sign is a lifetime in seconds, so -10 makes a token that has already
  // expired. That row alone expects the expired code; even "not valid yet" counts as invalid.
  it.each<[string, () => Promise<string>, string]>([
    [
      "an expired token",
      () => tokens.sign({ uid: "u1", provider: "anonymous" }, -10),
      "AUTH_EXPIRED_TOKEN",
    ],
    [
      "another key's token",
      () => other.sign({ uid: "u1", provider: "anonymous" }),
      "AUTH_INVALID_TOKEN",
    ],
    [
      "a token whose claims were changed",
      async () => {
        // Header and signature are kept and only the middle part is replaced, with claims that
        // would pass if the signature were not checked.
        const [h, , s] = (await tokens.sign({ uid: "u1", provider: "anonymous" })).split(".");
        const p = Buffer.from(JSON.stringify({ ...ours, sub: "admin", exp: now() + 60 })).toString(
          "base64url",
        );
        return `${h}.${p}.${s}`;
      },
      "AUTH_INVALID_TOKEN",
    ],
    [
      "an unsigned token",
      async () =>
        `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify({ ...ours, exp: now() + 60 })).toString("base64url")}.`,
      "AUTH_INVALID_TOKEN",
    ],
    [
      "another audience",
      () => signed({ ...ours, aud: "elsewhere", exp: now() + 60 }),
      "AUTH_INVALID_TOKEN",
    ],
    [
      "another issuer",
      () => signed({ ...ours, iss: "elsewhere", exp: now() + 60 }),
      "AUTH_INVALID_TOKEN",
    ],
    ["no expiry", () => signed({ ...ours }), "AUTH_INVALID_TOKEN"],
    [
      "not valid yet",
      () => signed({ ...ours, nbf: now() + 600, exp: now() + 900 }),
      "AUTH_INVALID_TOKEN",
    ],
    ["no token at all", async () => "not.a.token", "AUTH_INVALID_TOKEN"],
  ])("refuses %s", async (_what, make, code) => {
    await expect(tokens.verify(await make())).rejects.toMatchObject({ code });
  });
});

describe("tokens of earlier versions", () => {
  const legacyDir = mkdtempSync(path.join(tmpdir(), "brevano-tok-"));
  afterAll(() => rmSync(legacyDir, { recursive: true, force: true }));

  it("are accepted with the ES256 key pair they were signed with, and only with it", async () => {
    // The key must be extractable, or exportJWK could not write it out for the store.
    const { privateKey } = await jose.generateKeyPair("ES256", { extractable: true });
    // The old key has to be in the store before the service opens on it.
    await fileKeys(legacyDir).getOrCreate("id-token-key.json", async () =>
      JSON.stringify(await jose.exportJWK(privateKey)),
    );
    const service = await TokenService.open(fileKeys(legacyDir), 3600);
    const legacy = await new jose.SignJWT({ ...ours, provider: "apple.com", exp: now() + 60 })
      .setProtectedHeader({ alg: "ES256" })
      .sign(privateKey);
    expect(await service.verify(legacy)).toEqual({ uid: "u1", provider: "apple.com" });
    // This service's store never held that key pair, so the same token means nothing to it.
    await expect(tokens.verify(legacy)).rejects.toMatchObject({ code: "AUTH_INVALID_TOKEN" });
    // New tokens of that store are signed with its secret, not the old pair.
    const fresh = await service.sign({ uid: "u2", provider: "anonymous" });
    // The first of the three parts is the header, which names the algorithm.
    expect(JSON.parse(Buffer.from(fresh.split(".")[0], "base64url").toString())).toEqual({
      alg: "HS256",
      typ: "JWT",
    });
    expect(await service.verify(fresh)).toEqual({ uid: "u2", provider: "anonymous" });
  });

  it("refuses a token whose header names the other algorithm", async () => {
    const [, p] = (await tokens.sign({ uid: "u1", provider: "anonymous" })).split(".");
    const h = Buffer.from('{"alg":"ES256"}').toString("base64url");
    // The HMAC is correct for this altered header and made with the real secret, so only the
    // algorithm it names can cause the refusal.
    const s = createHmac("sha256", secret).update(`${h}.${p}`).digest("base64url");
    await expect(tokens.verify(`${h}.${p}.${s}`)).rejects.toMatchObject({
      code: "AUTH_INVALID_TOKEN",
    });
  });
});

describe("a token checked before", () => {
  // Runs after a failed test as well, so a shifted clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("still expires, and still ends with its session", async () => {
    // A service of its own keeps the revocation check away from the shared one.
    const service = await TokenService.open(fileKeys(dirs[0]), 3600);
    const ended = new Set<string>();
    // Returning true refuses the token; one without a session id is never treated as ended.
    service.setRevocationCheck(({ sid }) => sid !== undefined && ended.has(sid));
    const token = await service.sign({ uid: "u1", provider: "anonymous", sid: "s1" }, 60);
    const claims = { uid: "u1", provider: "anonymous", sid: "s1" };
    expect(await service.verify(token)).toEqual(claims);
    // The second call covers a token that has been verified before.
    expect(await service.verify(token)).toEqual(claims);
    ended.add("s1");
    await expect(service.verify(token)).rejects.toMatchObject({ code: "AUTH_INVALID_TOKEN" });
    // Cleared so that the next refusal can come only from the expiry.
    ended.clear();
    // Only Date is replaced, so real timers keep running. 61 seconds is just past the 60-second
    // lifetime.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    await expect(service.verify(token)).rejects.toMatchObject({ code: "AUTH_EXPIRED_TOKEN" });
  });

  it("is still accepted, and still expires, after more tokens than are remembered", async () => {
    const service = await TokenService.open(fileKeys(dirs[0]), 3600);
    const first = await service.sign({ uid: "u0", provider: "anonymous" }, 60);
    await service.verify(first);
    // The first round signs for u0 again and may produce the same string as the first token.
    // Rounds 1 to CHECKED_TOKENS_MAX then add that many others, which together with the first is
    // one more than the limit.
    for (let i = 0; i <= CHECKED_TOKENS_MAX; i++)
      await service.verify(await service.sign({ uid: `u${i}`, provider: "anonymous" }, 60));
    // Forgetting a token may cost a new signature check but must not turn it away.
    expect(await service.verify(first)).toEqual({ uid: "u0", provider: "anonymous" });
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    await expect(service.verify(first)).rejects.toMatchObject({ code: "AUTH_EXPIRED_TOKEN" });
  });

  it("vouches for those exact bytes only", async () => {
    const token = await tokens.sign({ uid: "u1", provider: "anonymous" });
    await tokens.verify(token);
    const [h, , s] = token.split(".");
    const forged = Buffer.from(JSON.stringify({ ...ours, sub: "admin", exp: now() + 60 }));
    // The header and signature match a token that was just accepted, so remembering by signature
    // alone would let this one through.
    await expect(tokens.verify(`${h}.${forged.toString("base64url")}.${s}`)).rejects.toMatchObject({
      code: "AUTH_INVALID_TOKEN",
    });
    const claims = await tokens.verify(token);
    // The caller alters the object it was given. The next verify must still say u1, so a
    // remembered result cannot be handed out as a shared object.
    claims.uid = "changed by a caller";
    expect((await tokens.verify(token)).uid).toBe("u1");
  });
});

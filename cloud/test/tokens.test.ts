// Id tokens: what verify accepts and how it refuses everything else.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as jose from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TokenService } from "../src/auth/tokens";
import { fileKeys } from "../src/keys";

const dirs = [
  mkdtempSync(path.join(tmpdir(), "brevano-tok-")),
  mkdtempSync(path.join(tmpdir(), "brevano-tok-")),
];
let tokens: TokenService;
let other: TokenService;
let privateKey: CryptoKey;

beforeAll(async () => {
  tokens = await TokenService.open(fileKeys(dirs[0]), 3600);
  other = await TokenService.open(fileKeys(dirs[1]), 3600);
  const jwk = JSON.parse(
    await fileKeys(dirs[0]).getOrCreate("id-token-key.json", () => ""),
  ) as jose.JWK;
  privateKey = (await jose.importJWK(jwk, "ES256")) as CryptoKey;
});
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const now = () => Math.floor(Date.now() / 1000);
const signed = (claims: jose.JWTPayload, header: jose.JWTHeaderParameters = { alg: "ES256" }) =>
  new jose.SignJWT(claims).setProtectedHeader(header).sign(privateKey);
const ours = { iss: "brevano-cloud", aud: "brevano-live", sub: "u1" };

describe("verify", () => {
  it("accepts its own tokens", async () => {
    expect(await tokens.verify(await tokens.sign({ uid: "u1", provider: "google.com" }))).toEqual({
      uid: "u1",
      provider: "google.com",
    });
  });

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

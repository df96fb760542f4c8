/*
 * Uploads and fetches photos over HTTP on a test cloud, as two anonymous users. Setup writes one
 * game straight into the database, with the first user as its owner, and the uploads go to paths
 * below it. Stored files stay for the rest of the run, so tests that store something use object
 * keys of their own. The last test restarts the cloud on the same data folder and puts the new one
 * in the shared variable, so that the final cleanup destroys that one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync } from "node:fs";
import path from "node:path";
import { startTestCloud, type TestCloud } from "./helpers";
import { anonymous, type Session } from "./standins/http";
import { servicesOf } from "../src/services";

/**
 * These samples are only 12 to 16 bytes long, far from whole pictures, yet the uploads are
 * expected to succeed.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([4, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
]);

describe("photo storage", () => {
  let cloud: TestCloud;
  let owner: Session;
  let other: Session;
  const gameKey = "-Ngame1";

  // The path goes into the URL as given, so a case can bring its own escapes. Without a token no
  // authorization header is sent. The cloud is looked up on each call, which keeps this working
  // after a restart.
  const put = (
    objectPath: string,
    body: Buffer,
    token?: string,
    headers: Record<string, string> = {},
  ) =>
    fetch(`${cloud.url}/storage/${objectPath}`, {
      method: "PUT",
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      body: new Uint8Array(body),
    });

  beforeAll(async () => {
    cloud = await startTestCloud();
    owner = await anonymous(cloud.url);
    other = await anonymous(cloud.url);
    // An upload for a game that is not in the database is refused with 404, so this must exist
    // before the first put.
    await cloud.context.db.set(`kovila/games/${gameKey}/uid`, owner.user.uid);
  });
  afterAll(() => cloud.destroy());

  it.each([
    ["JPEG", JPEG, "image/jpeg"],
    ["PNG", PNG, "image/png"],
    ["WebP", WEBP, "image/webp"],
  ])("stores a %s and serves it with the sniffed type", async (_kind, bytes, type) => {
    // Cutting the six characters of "image/" gives each case its own key, such as c-jpeg. The
    // uploader is not the game's owner, and the declared text/html must not win over the type
    // found in the bytes.
    const r = await put(`scoreboard/${gameKey}/c-${type.slice(6)}`, bytes, other.idToken, {
      "content-type": "text/html",
      "x-meta-content-language": "en",
      "x-meta-app": "initial",
    });
    expect(r.status).toBe(200);
    const { downloadURL } = (await r.json()) as { downloadURL: string };
    // The id is 32 characters of the URL-safe base64 alphabet.
    expect(downloadURL).toMatch(/^\/storage\/o\/[A-Za-z0-9_-]{32}$/);
    const got = await fetch(cloud.url + downloadURL);
    expect(got.headers.get("content-type")).toBe(type);
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    expect(got.headers.get("content-language")).toBe("en");
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    const stored = servicesOf(cloud.context).storage.lookup(
      `scoreboard/${gameKey}/c-${type.slice(6)}`,
    );
    // The x-meta- prefix is dropped: content-language becomes a field of its own, while app lands
    // in the custom metadata.
    expect(stored).toMatchObject({
      contentLanguage: "en",
      customMetadata: { app: "initial" },
      owner: other.user.uid,
    });
  });

  it("keeps files under random ids, never under the path", async () => {
    const a = await (await put(`scoreboard/${gameKey}/same1`, JPEG, owner.idToken)).json();
    const b = await (await put(`scoreboard/${gameKey}/same2`, JPEG, owner.idToken)).json();
    // Equal bytes from the same user still get two separate addresses.
    expect(a.downloadURL).not.toBe(b.downloadURL);
    const files = readdirSync(path.join(cloud.dataDir, "storage", "objects"));
    expect(files.some((f) => f.includes("same") || f.includes(gameKey))).toBe(false);
  });

  // The fourth value picks the token and the fifth is the expected status. The oversized file is
  // 13 bytes of JPEG plus 5,242,880 zeros, so it passes the limit by just those 13 bytes.
  it.each([
    ["no token", `scoreboard/${gameKey}/c1`, JPEG, "none", 401],
    ["a forged token", `scoreboard/${gameKey}/c1`, JPEG, "forged", 401],
    [
      "an HTML file",
      `scoreboard/${gameKey}/c1`,
      Buffer.from("<script>alert(1)</script>"),
      "owner",
      415,
    ],
    ["a GIF", `scoreboard/${gameKey}/c1`, Buffer.from("GIF89a......"), "owner", 415],
    ["an empty file", `scoreboard/${gameKey}/c1`, Buffer.alloc(0), "owner", 415],
    [
      "a file over 5 MB",
      `scoreboard/${gameKey}/c1`,
      Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]),
      "owner",
      413,
    ],
    ["a path outside scoreboard/", `avatars/${gameKey}/c1`, JPEG, "owner", 400],
    ["a short path", `scoreboard/${gameKey}`, JPEG, "owner", 400],
    ["a long path", `scoreboard/${gameKey}/c1/x`, JPEG, "owner", 400],
    ["a parent step", `scoreboard/${gameKey}/..%2F..%2Fx`, JPEG, "owner", 400],
    ["an encoded dot key", `scoreboard/%2E%2E/c1`, JPEG, "owner", 400],
    ["a bad escape", `scoreboard/${gameKey}/%E0%A4%A`, JPEG, "owner", 400],
    ["a game that does not exist", `scoreboard/nosuchgame/c1`, JPEG, "owner", 404],
  ])("refuses %s", async (_what, objectPath, body, who, status) => {
    // The forged token keeps the real header and claims and has only the last three characters of
    // its signature replaced.
    const token =
      who === "owner"
        ? owner.idToken
        : who === "forged"
          ? owner.idToken.slice(0, -3) + "abc"
          : undefined;
    const r = await put(objectPath, body, token);
    expect(r.status).toBe(status);
    // Each row looks up this one key, so no other test here may store a file under c1.
    expect(servicesOf(cloud.context).storage.lookup(`scoreboard/${gameKey}/c1`)).toBeNull();
  });

  it("lets only the uploader replace a file, and the old address then stops working", async () => {
    const first = await (await put(`scoreboard/${gameKey}/mine`, JPEG, owner.idToken)).json();
    // The other user has a valid token and could upload elsewhere in this game, so the 403 is
    // about who stored this file.
    expect((await put(`scoreboard/${gameKey}/mine`, PNG, other.idToken)).status).toBe(403);
    const second = await (await put(`scoreboard/${gameKey}/mine`, PNG, owner.idToken)).json();
    expect((await fetch(cloud.url + first.downloadURL)).status).toBe(404);
    expect((await fetch(cloud.url + second.downloadURL)).headers.get("content-type")).toBe(
      "image/png",
    );
  });

  // An id of the right form that was never handed out, a climb towards another file in encoded
  // slashes, and an id that is too short.
  it.each([
    "/storage/o/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    "/storage/o/..%2F..%2Faccounts.sqlite",
    "/storage/o/x",
  ])("answers 404 for %s", async (p) => {
    expect((await fetch(cloud.url + p)).status).toBe(404);
  });

  it("keeps photos across a restart", async () => {
    const { downloadURL } = await (
      await put(`scoreboard/${gameKey}/kept`, WEBP, owner.idToken)
    ).json();
    const dataDir = cloud.dataDir;
    // close leaves the data folder in place, which the second cloud needs to find the photo again.
    await cloud.close();
    cloud = await startTestCloud({ dataDir });
    const r = await fetch(cloud.url + downloadURL);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(WEBP)).toBe(true);
  });
});

/*
 * Checks who may read, write and increment what, and how a connection's identity comes and goes,
 * by sending raw frames and comparing the answers with tables of expected results. Two signed-in
 * clients, "creator" and "stranger", are shared by the table cases, while the identity cases open
 * connections of their own because they change or lose the sign-in. Each write or increment row
 * works on a newly seeded game and compares the stored value before and after a refusal. Seeding
 * and checking go through the server's own database handle, which is not bound by the rules that
 * clients face.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "cloud-sdk/protocol";
import { startTestCloud, type TestCloud } from "./helpers";
import { nextWriteId, RawClient, tokenFor } from "./db_client";

let cloud: TestCloud;
/**
 * Keyed by uid, so a table row can pick its client by name. No case may change the identity of
 * these two, or later rows would test the wrong user.
 */
const clients: Record<string, RawClient> = {};
beforeAll(async () => {
  cloud = await startTestCloud();
  for (const uid of ["creator", "stranger"]) clients[uid] = await RawClient.signedIn(cloud, uid);
});
afterAll(async () => {
  for (const c of Object.values(clients)) c.close();
  await cloud.destroy();
});

/**
 * A comment the rules accept. The refused rows below spread it and spoil one field each, so a
 * refusal points to that field.
 */
const comment = {
  gameComment: "Nice shot",
  homeScore: 3,
  awayScore: 1,
  homeTeamName: "Home",
  awayTeamName: "Visitors",
  gamePeriod: "2nd",
  imageURL: "",
  sportID: "1",
  homeSet1: 6,
  archived: false,
};

let gameSeq = 0;
/** A game made by "creator", with server counts and one comment "c1"; gives its path. */
async function seedGame(): Promise<string> {
  // A new number for each game keeps cases apart: a comment or score written by one row is never
  // seen by the next.
  const path = `kovila/games/rules${++gameSeq}`;
  // Written through the server's handle, which is why it can set viewCount and likedCount; a
  // client's write to viewCount is refused, as is removing likedCount.
  await cloud.context.db.set(path, {
    uid: "creator",
    gameName: "Game",
    top: { createByUid: "creator", homeScore: 0, viewCount: 5, likedCount: 2 },
    comments: { c1: comment },
  });
  return path;
}

/**
 * These names double as the uids and as the keys of the clients record.
 */
type Who = "creator" | "stranger";
/**
 * Puts the seeded game's path in place of the first {g}; a path without the placeholder comes back
 * unchanged.
 */
const games = (g: string, p: string) => p.replace("{g}", g);

// Games and tags are readable by both users, a user's node only by that user, and everything else
// is refused. That includes the nodes above: the root, kovila and users would expose what lies
// below them.
describe("reads", () => {
  it.each(
    (
      [
        ["a game's public node", "stranger", "{g}/top", true],
        ["a whole game", "stranger", "{g}", true],
        ["the games node", "stranger", "kovila/games", true],
        ["a tag's games", "stranger", "kovila/tags/t1", true],
        ["whether a game's scorekeeper is connected", "stranger", "{g}/scorekeeper", true],
        ["the tags node", "stranger", "kovila/tags", true],
        ["the user's own node", "creator", "users/creator", true],
        ["below the user's own node", "creator", "users/creator/favoriteScoreboards", true],
        ["another user's node", "stranger", "users/creator", false],
        ["below another user's node", "stranger", "users/creator/userdetails", false],
        ["the users node", "creator", "users", false],
        ["the root", "creator", "", false],
        ["the kovila node", "creator", "kovila", false],
        ["an unknown top-level node", "creator", "secrets", false],
        ["an unknown kovila node", "creator", "kovila/other", false],
      ] as [string, Who, string, boolean][]
    ).map(([name, who, path, allowed]) => ({ name, who, path, allowed })),
  )("$name by the $who: allowed $allowed", async ({ who, path, allowed }) => {
    const g = await seedGame();
    const c = clients[who];
    // A get and a listen must obey the same rule, so each row tries both.
    for (const t of ["get", "listen"]) {
      const answer = await c.request({ t, path: games(g, path) });
      if (allowed) expect(answer).toMatchObject({ t: "ok" });
      else expect(answer).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
      // The clients are shared, so a listen left open would go on sending data into later cases
      // and count against the connection's limit. After the get or a refusal there is nothing to
      // drop, and the answer is not checked.
      await c.request({ t: "unlisten", path: games(g, path) });
    }
  });
});

describe("writes", () => {
  // Has no server counts and names the creator, so the creator may write it as a whole, and the
  // same value from someone else is refused only because of who sends it.
  const top = { createByUid: "creator", homeScore: 1, homeTeamName: "H" };
  // The rows follow a few rules. A game's uid can be set once, to the writer's own. The creator
  // may then change the name and the public node, except for the server's counts and naming
  // another creator. Either user may add a comment to an existing game, but only whole, with known
  // keys and the right types, and nobody may change or remove it. Tags and the scorekeeper node
  // are closed to both clients. The text limit is tested on both sides: 2000 characters pass and
  // 2001 do not.
  it.each(
    (
      [
        [
          "create a game with the own uid",
          "stranger",
          "kovila/games/fresh{n}/uid",
          "stranger",
          true,
        ],
        [
          "create a game with another uid",
          "stranger",
          "kovila/games/fresh{n}/uid",
          "creator",
          false,
        ],
        ["overwrite a game's creator", "creator", "{g}/uid", "creator", false],
        ["remove a game's creator", "creator", "{g}/uid", null, false],
        ["rename as the creator", "creator", "{g}/gameName", "New name", true],
        ["rename as someone else", "stranger", "{g}/gameName", "Mine now", false],
        ["replace the public node as the creator", "creator", "{g}/top", top, true],
        ["replace the public node as someone else", "stranger", "{g}/top", top, false],
        ["replace the public node with a text", "creator", "{g}/top", "x", false],
        [
          "replace the public node naming another creator",
          "creator",
          "{g}/top",
          { ...top, createByUid: "stranger" },
          false,
        ],
        ["set one field as the creator", "creator", "{g}/top/homeScore", 2, true],
        ["set a nested field as the creator", "creator", "{g}/top/extra/deep", 2, true],
        ["set one field as someone else", "stranger", "{g}/top/homeScore", 2, false],
        ["set createByUid to the creator", "creator", "{g}/top/createByUid", "creator", true],
        ["set createByUid to someone else", "creator", "{g}/top/createByUid", "stranger", false],
        ["set viewCount", "creator", "{g}/top/viewCount", 99, false],
        ["remove likedCount", "creator", "{g}/top/likedCount", null, false],
        ["add a comment", "stranger", "{g}/comments/c2", comment, true],
        [
          "add a comment under a key no game has",
          "stranger",
          "kovila/games/none{n}/comments/c1",
          comment,
          false,
        ],
        [
          "add a comment with a 2000-character text",
          "stranger",
          "{g}/comments/c2",
          { ...comment, gameComment: "x".repeat(2000) },
          true,
        ],
        [
          "add a comment with a 2001-character text",
          "stranger",
          "{g}/comments/c2",
          { ...comment, gameComment: "x".repeat(2001) },
          false,
        ],
        ["overwrite a comment", "stranger", "{g}/comments/c1", comment, false],
        ["overwrite a comment as the creator", "creator", "{g}/comments/c1", comment, false],
        ["remove a comment", "creator", "{g}/comments/c1", null, false],
        ["change a field of a comment", "stranger", "{g}/comments/c1/gameComment", "edited", false],
        [
          "write a new comment field by field",
          "stranger",
          "{g}/comments/c2/gameComment",
          "hi",
          false,
        ],
        ["replace all comments", "creator", "{g}/comments", { c9: comment }, false],
        [
          "add a comment with an unknown key",
          "stranger",
          "{g}/comments/c2",
          { ...comment, admin: true },
          false,
        ],
        [
          "add a comment with a nested value",
          "stranger",
          "{g}/comments/c2",
          { ...comment, sportID: { a: 1 } },
          false,
        ],
        [
          "add a comment without its text",
          "stranger",
          "{g}/comments/c2",
          { ...comment, gameComment: null },
          false,
        ],
        [
          "add a comment without a photo address",
          "stranger",
          "{g}/comments/c2",
          { ...comment, imageURL: null },
          false,
        ],
        [
          "add a comment with a text score",
          "stranger",
          "{g}/comments/c2",
          { ...comment, homeScore: "3" },
          false,
        ],
        [
          "add a comment with a fractional score",
          "stranger",
          "{g}/comments/c2",
          { ...comment, awayScore: 1.5 },
          false,
        ],
        [
          "add a comment with a numeric team name",
          "stranger",
          "{g}/comments/c2",
          { ...comment, homeTeamName: 7 },
          false,
        ],
        ["add a comment that is a text", "stranger", "{g}/comments/c2", "hello", false],
        ["write a game's tags", "creator", "{g}/tags/t1", { name: "x" }, false],
        [
          "write whether the scorekeeper is connected",
          "creator",
          "{g}/scorekeeper",
          { online: true, since: 1 },
          false,
        ],
        ["change when the scorekeeper left", "creator", "{g}/scorekeeper/since", 1, false],
        ["remove the scorekeeper node", "stranger", "{g}/scorekeeper", null, false],
        ["write a tag's games", "creator", "kovila/tags/t1/g", true, false],
        ["replace a whole game", "creator", "{g}", { uid: "creator" }, false],
        ["write an unknown game field", "creator", "{g}/other", 1, false],
        ["write the games node", "creator", "kovila/games", null, false],
        ["write the user's own node", "creator", "users/creator/favoriteScoreboards/x", "X", true],
        ["replace the user's own node", "creator", "users/creator", { a: 1 }, true],
        [
          "write another user's node",
          "stranger",
          "users/creator/favoriteScoreboards/x",
          "X",
          false,
        ],
        ["write the root", "creator", "", { a: 1 }, false],
        ["write an unknown top-level node", "creator", "secrets/x", 1, false],
      ] as [string, Who, string, JsonValue, boolean][]
    ).map(([name, who, path, value, allowed]) => ({ name, who, path, value, allowed })),
  )("$name, by the $who: allowed $allowed", async ({ who, path: rawPath, value, allowed }) => {
    const g = await seedGame();
    // {n} takes the number just used by seedGame. If the seeded game is rules7, the row writes to
    // fresh7 or none7, a game that no earlier row has touched.
    const path = games(g, rawPath).replace("{n}", String(gameSeq));
    // Read before the request, since a refused write must leave exactly this value, whether it is
    // a subtree, a single field or null.
    const before = await cloud.context.db.get(path);
    const answer = await clients[who].request({ t: "set", w: nextWriteId(who), path, value });
    if (allowed) expect(answer).toMatchObject({ t: "ok" });
    else expect(answer).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
    if (!allowed) expect(await cloud.context.db.get(path)).toEqual(before);
  });

  // A write to the whole top node is accepted but does not reach the counts, unlike a direct write
  // to viewCount, which is refused. The first row sends zeros for both, and the second tries to
  // remove the node.
  it.each<[string, JsonValue]>([
    ["a whole public node", { createByUid: "creator", homeScore: 4, viewCount: 0, likedCount: 0 }],
    ["null on the public node", null],
  ])("keeps the server's counts when the creator writes %s", async (_name, value) => {
    const g = await seedGame();
    const answer = await clients.creator.request({
      t: "set",
      w: nextWriteId(),
      path: `${g}/top`,
      value,
    });
    expect(answer).toMatchObject({ t: "ok" });
    // The seeded counts 5 and 2 survive in both rows. After null they are all that is left:
    // createByUid and homeScore are gone, so the write did take effect on the creator's own
    // fields.
    expect(await cloud.context.db.get(`${g}/top`)).toEqual({
      ...(value === null ? {} : { createByUid: "creator", homeScore: 4 }),
      viewCount: 5,
      likedCount: 2,
    });
  });

  it("creates a game in one update that names its creator", async () => {
    const g = "kovila/games/oneShot";
    // No uid is stored yet when this arrives, so the write to top can be allowed only by looking
    // at the uid in the same update.
    const values = {
      uid: "stranger",
      gameName: "G",
      top: { createByUid: "stranger", homeScore: 0 },
    };
    const ok = await clients.stranger.request({ t: "update", w: nextWriteId(), path: g, values });
    expect(ok).toMatchObject({ t: "ok" });
    // The same kind of update, but sent by a user other than the one it names. The read below
    // shows that no part of the game came into being.
    const theft = await clients.creator.request({
      t: "update",
      w: nextWriteId(),
      path: "kovila/games/twoShot",
      values: { uid: "stranger", top: { createByUid: "stranger" } },
    });
    expect(theft).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
    expect(await cloud.context.db.get("kovila/games/twoShot")).toBeNull();
  });

  it("applies an update all-or-nothing when one path is refused", async () => {
    const g = await seedGame();
    // The score alone would be allowed for the creator; viewCount is what gets the update refused.
    // The score must therefore still be the seeded 0 and not 1.
    const answer = await clients.creator.request({
      t: "update",
      w: nextWriteId(),
      path: `${g}/top`,
      values: { homeScore: 1, viewCount: 9 },
    });
    expect(answer).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
    expect(await cloud.context.db.get(`${g}/top/homeScore`)).toBe(0);
  });

  it("refuses a transaction on an unreadable path without telling its value", async () => {
    await cloud.context.db.set("users/creator/secret", "s3cret");
    // The base of null does not match the stored text. A transaction compared before the
    // permission check could answer with the current value, so the error must carry the refusal
    // and no value.
    const answer = await clients.stranger.request({
      t: "tx",
      w: nextWriteId(),
      path: "users/creator/secret",
      base: null,
      value: 1,
    });
    expect(answer).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
    expect(answer).not.toHaveProperty("value");
  });
});

// An increment has to pass the same checks as a set of the resulting number, so the creator cannot
// raise viewCount this way either.
describe("increments", () => {
  // The last column is the number expected in the store, null for a refusal, or "any" where only
  // the ok is checked. An absent field counts from zero, so -2 gives -2, and the seeded homeScore
  // of 0 plus 3 gives 3.
  it.each(
    (
      [
        ["a score, by the creator", "creator", "{g}/top/homeScore", 3, 3],
        ["an absent field, by the creator", "creator", "{g}/top/awayFouls", -2, -2],
        ["a score, by someone else", "stranger", "{g}/top/homeScore", 3, null],
        ["the watcher count", "creator", "{g}/top/viewCount", 1, null],
        ["the scorekeeper node", "creator", "{g}/scorekeeper/since", 1, null],
        ["the own user node", "creator", "users/creator/counter", 5, "any"],
        ["another user's node", "stranger", "users/creator/counter", 5, null],
      ] as [string, Who, string, number, number | null | "any"][]
    ).map(([name, who, path, delta, stored]) => ({ name, who, path, delta, stored })),
  )("of $name is checked as a set of the sum", async ({ who, path: rawPath, delta, stored }) => {
    const g = await seedGame();
    const path = games(g, rawPath);
    const before = await cloud.context.db.get(path);
    const answer = await clients[who].request({ t: "inc", w: nextWriteId(who), path, delta });
    if (stored === null) {
      expect(answer).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
      expect(await cloud.context.db.get(path)).toEqual(before);
    } else {
      expect(answer).toMatchObject({ t: "ok" });
      // The user's own node is not seeded anew for each case, so its counter may start from an
      // earlier value, and the row marked "any" skips the comparison.
      if (stored !== "any") expect(await cloud.context.db.get(path)).toBe(stored);
    }
  });
});

describe("identity", () => {
  it("answers every frame before auth with AUTH_REQUIRED", async () => {
    // A plain connect leaves the connection without an identity. Even a ping, which touches no
    // data, has to be refused in that state.
    const c = await RawClient.connect(cloud.url);
    for (const frame of [{ t: "get", path: "kovila/games" }, { t: "ping" }]) {
      expect(await c.request(frame)).toMatchObject({ t: "err", code: "AUTH_REQUIRED" });
    }
    c.close();
  });

  // The tokens are functions because the table is built before beforeAll has started the cloud.
  // The lifetime of -60 gives a correctly signed token that has already expired, which separates
  // its code from that of a forged one.
  it.each([
    ["a forged token", async () => "eyJhbGciOiJFUzI1NiJ9.e30.AAAA", "AUTH_INVALID_TOKEN"],
    [
      "an expired token",
      () => cloud.context.tokens.sign({ uid: "late", provider: "anonymous" }, -60),
      "AUTH_EXPIRED_TOKEN",
    ],
    ["no token", async () => "", "AUTH_INVALID_TOKEN"],
  ])("refuses %s", async (_name, token, code) => {
    const c = await RawClient.connect(cloud.url);
    expect(await c.request({ t: "auth", token: await token() })).toMatchObject({ t: "err", code });
    // A refused token leaves the connection open but still without an identity, so a client can
    // try again on the same socket.
    expect(await c.request({ t: "ping" })).toMatchObject({ t: "err", code: "AUTH_REQUIRED" });
    c.close();
  });

  it("queues frames sent right behind auth and answers them as the new user", async () => {
    const c = await RawClient.connect(cloud.url);
    // The token is awaited before the auth frame goes out, so nothing separates the two sends: the
    // get leaves before auth can be answered.
    c.sendRaw(JSON.stringify({ t: "auth", id: 1, token: await tokenFor(cloud, "quick") }));
    c.sendRaw(JSON.stringify({ t: "get", id: 2, path: "users/quick" }));
    expect(await c.waitFor((f) => f.t === "ok" && f.id === 1)).toMatchObject({ value: "quick" });
    // Any frame with this id ends the wait, an error included, so a get handled too early fails on
    // the comparison and not on a timeout. Some frames have no id, hence the "in" test.
    expect(await c.waitFor((f) => "id" in f && f.id === 2)).toMatchObject({ t: "ok" });
    c.close();
  });

  it("drops the identity and every listen when a later token is refused", async () => {
    const c = await RawClient.signedIn(cloud, "refreshing");
    // One private and one public path: without an identity even the public listen must end.
    await c.request({ t: "listen", path: "users/refreshing" });
    await c.request({ t: "listen", path: "kovila/games/any/top" });
    const stale = await cloud.context.tokens.sign(
      { uid: "refreshing", provider: "anonymous" },
      -60,
    );
    expect(await c.request({ t: "auth", token: stale })).toMatchObject({
      t: "err",
      code: "AUTH_EXPIRED_TOKEN",
    });
    // The frames are collected without another wait, so the revocations must have been sent before
    // the answer to auth. They are expected in the order in which the listens were made.
    const revoked = c.frames.filter((f) => f.t === "revoked");
    // The repeated test on t narrows the frame's type, so that q and code can be read.
    expect(revoked.map((f) => f.t === "revoked" && [f.q, f.code])).toEqual([
      ["users/refreshing", "AUTH_EXPIRED_TOKEN"],
      ["kovila/games/any/top", "AUTH_EXPIRED_TOKEN"],
    ]);
    // The games node is readable by any user in the tables above, so this refusal shows that the
    // old identity is gone and not merely that a listen was dropped.
    expect(await c.request({ t: "get", path: "kovila/games/any" })).toMatchObject({
      code: "AUTH_REQUIRED",
    });
    c.close();
  });

  it("revokes listens the new identity may not read when the token changes", async () => {
    const c = await RawClient.signedIn(cloud, "first");
    await c.request({ t: "listen", path: "users/first/favoriteScoreboards" });
    await c.request({ t: "listen", path: "kovila/games/any/top" });
    // A new token for the same uid is the ordinary renewal and must not disturb the listens.
    const same = await c.request({ t: "auth", token: await tokenFor(cloud, "first") });
    expect(same).toMatchObject({ t: "ok", value: "first" });
    expect(c.frames.some((f) => f.t === "revoked")).toBe(false);
    await c.request({ t: "auth", token: await tokenFor(cloud, "second") });
    // Only the path under users/first is lost. The listen on the game stays, because the new user
    // may read games as well.
    expect(c.frames.filter((f) => f.t === "revoked")).toEqual([
      {
        t: "revoked",
        q: "users/first/favoriteScoreboards",
        code: "DB_PERMISSION_DENIED",
        message: expect.any(String),
      },
    ]);
    // The revoked listen gets nothing more; the public one still does.
    const seen = c.frames.length;
    // The private write goes first. Once the data of the public write has arrived, a frame for the
    // private one would already be among those received, so its absence means something.
    await cloud.context.db.set("users/first/favoriteScoreboards/k", "K");
    await cloud.context.db.set("kovila/games/any/top/homeScore", 1);
    await c.waitFor((f) => f.t === "data" && f.path === "kovila/games/any/top/homeScore");
    const later = c.frames.slice(seen);
    expect(later.some((f) => f.t === "data" && f.path.startsWith("users/first/"))).toBe(false);
    // The connection now acts as the second user and may read that user's own node.
    expect(await c.request({ t: "get", path: "users/second" })).toMatchObject({ t: "ok" });
    c.close();
  });
});

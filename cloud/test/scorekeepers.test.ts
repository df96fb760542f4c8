// Co-scorekeepers: what an invited co-scorekeeper may write, path by path; invitations that are
// single-use, expire and cannot be forged; removal that takes effect on an open socket; and two
// scorekeepers scoring at once.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { JsonValue } from "cloud-sdk/protocol";
import { createDatabase, type DatabaseClient } from "cloud-sdk";
import { startTestCloud, type TestCloud } from "./helpers";
import { nextWriteId, RawClient, tokenFor } from "./db_client";
import { call } from "./standins/http";

/**
 * One cloud and one open socket per person serve the whole file. Tests therefore don't reset
 * anything; they seed games under new keys.
 */
let cloud: TestCloud;
const clients: Record<string, RawClient> = {};
const people = ["creator", "keeper", "stranger"] as const;
type Who = (typeof people)[number];
beforeAll(async () => {
  cloud = await startTestCloud();
  for (const uid of people) clients[uid] = await RawClient.signedIn(cloud, uid);
});
afterAll(async () => {
  for (const c of Object.values(clients)) c.close();
  await cloud.destroy();
});

/**
 * The public node as its creator made it. Rows that write the whole node spread this object and
 * change one field, so the changed field alone decides the answer.
 */
const top = {
  key: "",
  createByUid: "creator",
  sportID: "2",
  gameDate: "2026-12-20",
  gameName: "Game",
  homeTeamName: "H",
  homeScore: 0,
  awayTeamName: "A",
  awayScore: 0,
  gamePeriod: "1st",
  archived: false,
};

let gameSeq = 0;
/** A game of "creator" with "keeper" as co-scorekeeper; gives its key. */
async function seedGame(keeper: string | null = "keeper"): Promise<string> {
  // The counter gives each game a new key, so that writes and invitations of one test can't affect
  // another.
  const key = `keepers${++gameSeq}`;
  // Written through the cloud's own database object, not through a client. viewCount is stored
  // here but is not part of "top" above, so a client that writes the whole node leaves it out.
  // With null as keeper the game has no scorekeepers node at all.
  await cloud.context.db.set(`kovila/games/${key}`, {
    uid: "creator",
    gameName: "Game",
    top: { ...top, viewCount: 3 },
    ...(keeper ? { scorekeepers: { [keeper]: { displayName: "", addedAt: 1 } } } : {}),
  });
  return key;
}

/**
 * Calls a cloud function over HTTP with a token for any uid, so unlike write it also works for
 * people who have no open socket.
 */
const fn = async (who: string, name: string, data: Record<string, JsonValue>) =>
  call(cloud.url, name, data, await tokenFor(cloud, who));

/**
 * Writes over the socket opened in beforeAll. The removal test relies on this being the same
 * connection before and after the removal.
 */
const write = (who: Who, path: string, value: JsonValue) =>
  clients[who].request({ t: "set", w: nextWriteId(who), path, value });

describe("a co-scorekeeper's writes, path by path", () => {
  // Each row holds a name, the writer, a path below the game, the value and whether the write is
  // allowed. The same rule is tried on single fields and on the whole node, because a write to
  // "top" could otherwise carry a change that is refused on "top/archived". The rows are turned
  // into objects so that the test title can use $name and $allowed.
  it.each(
    (
      [
        ["one score", "keeper", "top/homeScore", 3, true],
        ["the period", "keeper", "top/gamePeriod", "2nd", true],
        ["a team name", "keeper", "top/homeTeamName", "Lions", true],
        ["a sport field", "keeper", "top/ballOn", "35", true],
        [
          "the whole public node, keeping the creator's keys",
          "keeper",
          "top",
          { ...top, homeScore: 9 },
          true,
        ],
        ["the whole public node, archived", "keeper", "top", { ...top, archived: true }, false],
        ["the whole public node, another title", "keeper", "top", { ...top, gameName: "X" }, false],
        ["the whole public node, another sport", "keeper", "top", { ...top, sportID: "3" }, false],
        [
          "the whole public node, as its creator",
          "keeper",
          "top",
          { ...top, createByUid: "keeper" },
          false,
        ],
        ["the whole public node, removed", "keeper", "top", null, false],
        ["the archive flag", "keeper", "top/archived", true, false],
        ["the title on the public node", "keeper", "top/gameName", "Mine", false],
        ["the sport", "keeper", "top/sportID", "5", false],
        ["the date", "keeper", "top/gameDate", "2027-01-01", false],
        ["the key", "keeper", "top/key", "other", false],
        ["the creator on the public node", "keeper", "top/createByUid", "keeper", false],
        ["the watcher count", "keeper", "top/viewCount", 99, false],
        ["the title", "keeper", "gameName", "Mine", false],
        ["the creator", "keeper", "uid", "keeper", false],
        ["the tags", "keeper", "tags/t1", { name: "x" }, false],
        ["the co-scorekeepers", "keeper", "scorekeepers/stranger", { displayName: "" }, false],
        ["its own entry away", "keeper", "scorekeepers/keeper", null, false],
        ["one score, as a stranger", "stranger", "top/homeScore", 3, false],
        [
          "itself onto the list, as a stranger",
          "stranger",
          "scorekeepers/stranger",
          { displayName: "" },
          false,
        ],
        [
          "the co-scorekeepers, as the creator",
          "creator",
          "scorekeepers/stranger",
          { displayName: "" },
          false,
        ],
        [
          "the whole public node, archived, as the creator",
          "creator",
          "top",
          { ...top, archived: true },
          true,
        ],
        ["the archive flag, as the creator", "creator", "top/archived", true, true],
      ] as [string, Who, string, JsonValue, boolean][]
    ).map(([name, who, path, value, allowed]) => ({ name, who, path, value, allowed })),
  )("$name: allowed $allowed", async ({ who, path: rel, value, allowed }) => {
    const key = await seedGame();
    const path = `kovila/games/${key}/${rel}`;
    // Read before the write so that a refused one can be shown to have changed nothing, also where
    // the value was null to begin with.
    const before = await cloud.context.db.get(path);
    const answer = await write(who, path, value);
    if (allowed) expect(answer).toMatchObject({ t: "ok" });
    else {
      expect(answer).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
      expect(await cloud.context.db.get(path)).toEqual(before);
    }
  });

  // The first game makes "keeper" a co-scorekeeper somewhere, so the refusal on the second shows
  // that the right belongs to one game and not to the user.
  it("gives a co-scorekeeper of one game nothing on another", async () => {
    await seedGame();
    const other = await seedGame(null);
    const answer = await write("keeper", `kovila/games/${other}/top/homeScore`, 1);
    expect(answer).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
  });
});

describe("invitations", () => {
  // Repeats the form in which an invitation is stored: the SHA-256 of the token in hex is the key
  // below invitations and the game's key.
  const hash = (token: string) => createHash("sha256").update(token).digest("hex");

  it("lets one signed-in user in, once, and stores only the token's hash", async () => {
    const key = await seedGame(null);
    const invite = await fn("creator", "inviteScorekeeper", { gameKey: key });
    expect(invite.status).toBe(200);
    const { token, expiresAt } = invite.data as { token: string; expiresAt: number };
    expect(token.length).toBeGreaterThanOrEqual(43);
    // The two bounds allow for time passing between the call and the check: at most 24 hours
    // remain, and no more than six minutes may be gone.
    expect(expiresAt - Date.now()).toBeGreaterThan(23.9 * 3600_000);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(24 * 3600_000);
    const stored = (await cloud.context.db.get(`invitations/${key}`)) as Record<string, JsonValue>;
    // The hash is the sole entry, and the token must not appear anywhere in the stored value
    // either, so reading the database doesn't reveal a usable invitation.
    expect(Object.keys(stored)).toEqual([hash(token)]);
    expect(JSON.stringify(stored)).not.toContain(token);

    // Shows that the stranger has no right before accepting, so the success of the same write
    // below comes from the invitation.
    expect(await write("stranger", `kovila/games/${key}/top/homeScore`, 1)).toMatchObject({
      t: "err",
    });
    const accepted = await fn("stranger", "acceptScorekeeperInvite", { gameKey: key, token });
    expect(accepted).toMatchObject({ status: 200, data: { gameKey: key } });
    expect(await write("stranger", `kovila/games/${key}/top/homeScore`, 1)).toMatchObject({
      t: "ok",
    });
    // Used up: nobody else gets in with it, not even the same user again.
    for (const who of ["keeper", "stranger"]) {
      const again = await fn(who, "acceptScorekeeperInvite", { gameKey: key, token });
      expect(again).toMatchObject({ status: 404, error: { code: "not-found" } });
    }
    // The failed attempt must not have left "keeper" on the list.
    expect(await write("keeper", `kovila/games/${key}/top/homeScore`, 2)).toMatchObject({
      t: "err",
    });
  });

  it("lets only one of two users who open the same invitation at once in", async () => {
    const key = await seedGame(null);
    const { token } = (await fn("creator", "inviteScorekeeper", { gameKey: key })).data as {
      token: string;
    };
    // Both requests are sent before either is answered, so looking up the token and using it up
    // must act as one step. If they were separate, both users could find it unused. The statuses
    // are sorted because either user may win.
    const answers = await Promise.all(
      ["keeper", "stranger"].map((who) =>
        fn(who, "acceptScorekeeperInvite", { gameKey: key, token }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404]);
    const list = (await cloud.context.db.get(`kovila/games/${key}/scorekeepers`)) as object;
    expect(Object.keys(list)).toHaveLength(1);
  });

  // The kind picks which one thing is wrong, and the rest of the request stays valid. An expired
  // invitation is still found and gets 403, while a token unknown to that game gets 404. The
  // creator gets 409, having the rights already.
  it.each([
    ["an expired invitation", "expired", 403, "permission-denied"],
    ["a forged token", "forged", 404, "not-found"],
    ["a token of another game", "otherGame", 404, "not-found"],
    ["the creator's own invitation", "creator", 409, "already-exists"],
  ])("grants nothing for %s", async (_, kind, status, code) => {
    const key = await seedGame(null);
    const other = await seedGame(null);
    const { token } = (await fn("creator", "inviteScorekeeper", { gameKey: key })).data as {
      token: string;
    };
    // Moves the expiry to a millisecond ago in the stored entry, which avoids waiting a day.
    if (kind === "expired")
      await cloud.context.db.set(`invitations/${key}/${hash(token)}/expiresAt`, Date.now() - 1);
    const who = kind === "creator" ? "creator" : "stranger";
    // Changes the last two characters and keeps the length. A token that already ends in "AA" gets
    // "BB", so the forged one is different in every case.
    const used =
      kind === "forged" ? token.slice(0, -2) + (token.endsWith("AA") ? "BB" : "AA") : token;
    const answer = await fn(who, "acceptScorekeeperInvite", {
      gameKey: kind === "otherGame" ? other : key,
      token: used,
    });
    expect(answer).toMatchObject({ status, error: { code } });
    // Both games are checked, since the token of one was offered to the other in one of the cases.
    expect(await cloud.context.db.get(`kovila/games/${key}/scorekeepers`)).toBeNull();
    expect(await cloud.context.db.get(`kovila/games/${other}/scorekeepers`)).toBeNull();
  });

  it("is made and removed by the creator alone", async () => {
    const key = await seedGame();
    // "keeper" is a co-scorekeeper here and still may neither invite others nor remove anyone,
    // including themselves. The last check shows that the refused removals left the entry in
    // place.
    for (const who of ["keeper", "stranger"]) {
      expect(await fn(who, "inviteScorekeeper", { gameKey: key })).toMatchObject({ status: 403 });
      expect(
        await fn(who, "removeScorekeeper", { gameKey: key, scorekeeperUid: "keeper" }),
      ).toMatchObject({ status: 403 });
    }
    expect(await fn("creator", "inviteScorekeeper", { gameKey: "nosuchgame" })).toMatchObject({
      status: 404,
    });
    expect(await cloud.context.db.get(`kovila/games/${key}/scorekeepers/keeper`)).not.toBeNull();
  });

  it("cannot be read or written by any client", async () => {
    const key = await seedGame(null);
    await fn("creator", "inviteScorekeeper", { gameKey: key });
    // The creator is among these people: even they reach invitations just through the functions.
    // Both the whole node and the game's own branch are tried, since a right given at either level
    // would reveal the hashes or let someone plant an entry.
    for (const who of people) {
      for (const path of ["invitations", `invitations/${key}`]) {
        expect(await clients[who].request({ t: "get", path })).toMatchObject({ t: "err" });
        expect(await write(who, `${path}/x`, { expiresAt: 9e15 })).toMatchObject({ t: "err" });
      }
    }
  });
});

describe("deleting an account", () => {
  it("takes a co-scorekeeper off the games they keep, and a creator's invitations go with the game", async () => {
    const key = "leavingGame";
    // One update sets the game and its entry in the owner's own list together. This game has uids
    // of its own because the test deletes both accounts, and the shared people are needed by other
    // tests.
    await cloud.context.db.update("", {
      [`kovila/games/${key}`]: { uid: "leavingOwner", gameName: "G", top: { ...top } },
      [`users/leavingOwner/kovila/games/${key}`]: { gameName: "G" },
    });
    // Called twice on purpose. The first invitation is used up by "leaver", so a second one is
    // needed to have something pending when the owner's account goes.
    const invite = () => fn("leavingOwner", "inviteScorekeeper", { gameKey: key });
    const { token } = (await invite()).data as { token: string };
    expect(await fn("leaver", "acceptScorekeeperInvite", { gameKey: key, token })).toMatchObject({
      status: 200,
    });
    expect(await cloud.context.db.get(`kovila/games/${key}/scorekeepers/leaver`)).not.toBeNull();
    expect(await fn("leaver", "deleteMe", { keyID: "" })).toMatchObject({ status: 200 });
    // "leaver" was the sole entry, so the whole scorekeepers node reads as null once it is gone.
    expect(await cloud.context.db.get(`kovila/games/${key}/scorekeepers`)).toBeNull();

    await invite();
    expect(await cloud.context.db.get(`invitations/${key}`)).not.toBeNull();
    expect(await fn("leavingOwner", "deleteMe", { keyID: "" })).toMatchObject({ status: 200 });
    // An exact match: the deleted game leaves just this mark, with no title, score or owner beside
    // it.
    expect(await cloud.context.db.get(`kovila/games/${key}`)).toEqual({ deleted: true });
    expect(await cloud.context.db.get(`invitations/${key}`)).toBeNull();
  });
});

describe("removing a co-scorekeeper", () => {
  it("refuses their next write on the socket they already have open", async () => {
    const key = await seedGame();
    const path = `kovila/games/${key}/top/homeScore`;
    // The first write proves that this socket had the right. The later refusal then means that
    // rights are looked up again for a write and not remembered from when the connection was
    // opened or last used.
    expect(await write("keeper", path, 1)).toMatchObject({ t: "ok" });
    const removed = await fn("creator", "removeScorekeeper", {
      gameKey: key,
      scorekeeperUid: "keeper",
    });
    expect(removed.status).toBe(200);
    expect(await write("keeper", path, 2)).toMatchObject({
      t: "err",
      code: "DB_PERMISSION_DENIED",
    });
    // Still the value of the first write, so the refused 2 was not stored.
    expect(await cloud.context.db.get(path)).toBe(1);
    // The creator keeps every right.
    expect(await write("creator", path, 3)).toMatchObject({ t: "ok" });
  });
});

describe("two scorekeepers at once", () => {
  const open: DatabaseClient[] = [];
  // Runs at the end of this block, before the file's own afterAll stops the cloud, so the SDK
  // clients close while the server is still up.
  afterAll(() => open.forEach((db) => db.close()));

  function sdk(uid: string): DatabaseClient {
    // A full SDK client with its own connection, unlike the raw clients above, because the test
    // needs transactions and listeners. It is added to the list so that it gets closed even when a
    // test fails.
    const db = createDatabase({
      origin: cloud.url,
      WebSocket: WebSocket as never,
      getIdToken: () => tokenFor(cloud, uid),
    });
    open.push(db);
    return db;
  }

  it("end at the exact sum of their score changes, and each sees the other's", async () => {
    const key = await seedGame();
    const creator = sdk("creator");
    const keeper = sdk("keeper");
    const seen: JsonValue[] = [];
    // The creator changes just homeScore below, so any new awayScore seen here comes from the
    // other scorekeeper.
    const stop = creator.ref(`kovila/games/${key}/top/awayScore`).on("value", (s) => {
      seen.push(s.val());
    });
    // The new value is worked out from the current one inside the callback, which may run again
    // with a fresh value when another write got in first. Reading the score beforehand and setting
    // it would lose points. A missing score counts as 0.
    const add = (db: DatabaseClient, field: string, points: number) =>
      db
        .ref(`kovila/games/${key}/top/${field}`)
        .transaction((current) => ((current as number | null) ?? 0) + points);
    // All 90 transactions start together from two connections. homeScore must end at 40 × 1 + 40 ×
    // 2 = 120 and awayScore at 10 × 3 = 30; any lost or doubled change gives another sum.
    const changes = [
      ...Array.from({ length: 40 }, () => add(creator, "homeScore", 1)),
      ...Array.from({ length: 40 }, () => add(keeper, "homeScore", 2)),
      ...Array.from({ length: 10 }, () => add(keeper, "awayScore", 3)),
    ];
    const results = await Promise.all(changes);
    expect(results.every((r) => r.committed)).toBe(true);
    expect(await cloud.context.db.get(`kovila/games/${key}/top/homeScore`)).toBe(40 + 80);
    expect(await cloud.context.db.get(`kovila/games/${key}/top/awayScore`)).toBe(30);
    // The commits may be confirmed before the creator's listener has the last value, so this polls
    // every 10 ms for up to 5 seconds. Just the final value is checked, not the steps in between.
    const deadline = Date.now() + 5000;
    while (seen.at(-1) !== 30 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(seen.at(-1)).toBe(30);
    stop();
  });
});

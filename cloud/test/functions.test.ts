/*
 * Calls the callable functions over HTTP on one test cloud and checks both the answers and what
 * they leave in the database. Two anonymous sessions play the creator of a game and another user,
 * so each permission rule can be tried from both sides. Games are written straight into the
 * database, without going through a function. The cloud and its data are shared by all the tests,
 * so tags and games from earlier ones are still there, and tests keep apart by using fresh game
 * keys and their own tag names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "./helpers";
import { anonymous, call, post, type Session } from "./standins/http";

describe("callable functions", () => {
  let cloud: TestCloud;
  let owner: Session;
  let other: Session;
  // Counts up across the whole file, giving game1, game2 and so on, so no test picks up tags or
  // watchers left on another test's game.
  let n = 0;

  /** A game created by `uid`, written as the app writes one. */
  async function game(uid: string, name = "Cup Final"): Promise<string> {
    const key = `game${++n}`;
    await cloud.context.db.set(`kovila/games/${key}`, {
      uid,
      gameName: name,
      top: { key, createByUid: uid, homeScore: 0, awayScore: 0 },
    });
    return key;
  }
  // Reads the database directly instead of through a session, so a check sees the stored value
  // whichever user made the call.
  const get = (path: string) => cloud.context.db.get(path);

  beforeAll(async () => {
    cloud = await startTestCloud();
    owner = await anonymous(cloud.url);
    other = await anonymous(cloud.url);
  });
  afterAll(() => cloud.destroy());

  describe("every call", () => {
    // Each row gives the function name, the body, which token to send, and the expected status and
    // error code. Rows about the body use a good token, so the refusal can't come from
    // authentication.
    it.each([
      ["an unknown function", "noSuchFunction", { data: {} }, "token", 404, "not-found"],
      ["no token", "tagSearch", { data: { searchString: "" } }, "", 401, "unauthenticated"],
      [
        "a forged token",
        "tagSearch",
        { data: { searchString: "" } },
        "forged",
        401,
        "unauthenticated",
      ],
      ["a body that is not JSON", "tagSearch", "{data:", "token", 400, "invalid-argument"],
      ["no data", "tagSearch", {}, "token", 400, "invalid-argument"],
      ["data that is a list", "tagSearch", { data: ["a"] }, "token", 400, "invalid-argument"],
      [
        "an oversized body",
        "tagSearch",
        { data: { searchString: "x".repeat(70_000) } },
        "token",
        413,
        "payload-too-large",
      ],
    ])("refuses %s", async (_what, name, body, token, status, code) => {
      // The forged token keeps everything but its last four characters. They become AAAA, or BBBB
      // when the token already ends in AAAA, so the result always differs from the real one. An
      // empty string in the row sends no token.
      const bearer =
        token === "token"
          ? owner.idToken
          : token === "forged"
            ? owner.idToken.slice(0, -4) + (owner.idToken.endsWith("AAAA") ? "BBBB" : "AAAA")
            : undefined;
      const r = await post(cloud.url, `/functions/${name}`, body, bearer);
      expect(r.status).toBe(status);
      expect(r.body.error?.code).toBe(code);
    });

    it("refuses an expired token", async () => {
      // A negative lifetime makes a properly signed token that has already run out, so expiry is
      // the only ground for refusing it.
      const expired = await cloud.context.tokens.sign(
        { uid: owner.user.uid, provider: "anonymous" },
        -10,
      );
      const r = await call(cloud.url, "tagSearch", { searchString: "" }, expired);
      expect(r.status).toBe(401);
    });
  });

  describe("countScoreboardWatchers", () => {
    it("counts distinct users and keeps viewCount in the public node", async () => {
      const g = await game(owner.user.uid);
      // Four calls from two users must give 2; counting calls instead of users would give 4.
      for (const s of [owner, other, owner, other])
        expect(
          (
            await call(
              cloud.url,
              "countScoreboardWatchers",
              { gameKey: g, userKey: s.user.uid },
              s.idToken,
            )
          ).status,
        ).toBe(200);
      expect(await get(`kovila/games/${g}/top/viewCount`)).toBe(2);
      // The score beside viewCount must survive, which it would not if the function replaced the
      // whole top node.
      expect(await get(`kovila/games/${g}/top/homeScore`)).toBe(0);
    });

    it("refuses counting someone else, and writes nothing for a missing game", async () => {
      const g = await game(owner.user.uid);
      const r = await call(
        cloud.url,
        "countScoreboardWatchers",
        { gameKey: g, userKey: owner.user.uid },
        other.idToken,
      );
      // The token belongs to one user and userKey names the other, so the two must agree for a
      // call to count.
      expect(r.status).toBe(403);
      expect(await get(`kovila/games/${g}/top/viewCount`)).toBeNull();

      const missing = await call(
        cloud.url,
        "countScoreboardWatchers",
        { gameKey: "nosuchgame", userKey: other.user.uid },
        other.idToken,
      );
      // A missing game is not an error to the caller, but writing viewCount below it would create
      // a game holding nothing else, so the node must stay absent.
      expect(missing.status).toBe(200);
      expect(await get("kovila/games/nosuchgame")).toBeNull();
    });

    // A game key becomes one segment of a database path: a/b would reach a level deeper and an
    // empty key would name no game. The last two rows cover a wrong type and a missing field.
    it.each([
      [{ gameKey: "a/b", userKey: "u" }],
      [{ gameKey: "", userKey: "u" }],
      [{ gameKey: 5, userKey: "u" }],
      [{ gameKey: "g" }],
    ])("refuses bad parameters %j", async (data) => {
      const r = await call(cloud.url, "countScoreboardWatchers", data, owner.idToken);
      expect(r.status).toBe(400);
      expect(r.error?.code).toBe("invalid-argument");
    });
  });

  describe("tags", () => {
    const save = (s: Session, data: Record<string, unknown>) =>
      call(cloud.url, "tagSave", data, s.idToken);

    it("saves a new tag on both sides, and reuses a tag of the same name", async () => {
      const g1 = await game(owner.user.uid);
      const g2 = await game(owner.user.uid);
      // An empty key asks for the tag by name, creating it if there is none; a filled key picks an
      // existing tag.
      const first = await save(owner, { gameKey: g1, name: "Juniors", key: "" });
      expect(first.status).toBe(200);
      const tag = first.data as { key: string; name: string };
      expect(tag.name).toBe("Juniors");
      expect(tag.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
      // The link is stored twice, under the tag by game key and under the game by tag key with the
      // name. Both sides have to change together.
      expect(await get(`kovila/tags/${tag.key}`)).toEqual({ [g1]: true });
      expect(await get(`kovila/games/${g1}/tags`)).toEqual({ [tag.key]: { name: "Juniors" } });

      const again = await save(owner, { gameKey: g2, name: "Juniors", key: "" });
      expect(again.data).toEqual(tag);
      // Exact names: another case is another tag.
      const lower = await save(owner, { gameKey: g2, name: "juniors", key: "" });
      expect((lower.data as { key: string }).key).not.toBe(tag.key);
      // Only g1 and g2 appear here, added by the two saves of Juniors; the lower-case tag has a
      // node of its own.
      expect(await get(`kovila/tags/${tag.key}`)).toEqual({ [g1]: true, [g2]: true });

      // By key: the stored name is answered.
      const byKey = await save(owner, { gameKey: g2, name: "Ignored", key: tag.key });
      expect(byKey.data).toEqual(tag);
    });

    it("refuses a caller who did not create the game, changing nothing", async () => {
      const g = await game(owner.user.uid);
      const r = await save(other, { gameKey: g, name: "Hijack", key: "" });
      expect(r.status).toBe(403);
      expect(await get(`kovila/games/${g}/tags`)).toBeNull();
      // A refused save must not leave a new tag behind either, and the search would find one even
      // though no game links to it.
      const search = await call(cloud.url, "tagSearch", { searchString: "Hijack" }, other.idToken);
      expect(search.data).toEqual([]);
    });

    it.each([
      ["a name with blanks", { name: "Under 12", key: "" }, 400],
      ["an empty name", { name: "", key: "" }, 400],
      ["a name that is not text", { name: 12, key: "" }, 400],
      ["an unknown tag key", { name: "X", key: "nosuchtag" }, 404],
      ["a key that is not a key", { name: "X", key: "a.b" }, 400],
    ])("refuses %s", async (_what, data, status) => {
      const g = await game(owner.user.uid);
      const r = await save(owner, { gameKey: g, ...data });
      expect(r.status).toBe(status);
      expect(await get(`kovila/games/${g}/tags`)).toBeNull();
    });

    it("searches by case-insensitive prefix, at most 20 answers", async () => {
      const g = await game(owner.user.uid);
      // With ZETAX_1 there are 26 names starting with zeta in any case, while Zet%a is not one of
      // them, so exactly 20 answers show the limit at work.
      for (let i = 0; i < 25; i++) await save(owner, { gameKey: g, name: `Zeta${i}`, key: "" });
      await save(owner, { gameKey: g, name: "ZETAX_1", key: "" });
      await save(owner, { gameKey: g, name: "Zet%a", key: "" });
      const search = async (searchString: string) =>
        (await call(cloud.url, "tagSearch", { searchString }, other.idToken)).data as {
          key: string;
          name: string;
        }[];
      const many = await search("zeta");
      expect(many).toHaveLength(20);
      expect(many.every((t) => t.name.toLowerCase().startsWith("zeta"))).toBe(true);
      expect(Object.keys(many[0]).sort()).toEqual(["key", "name"]);
      // Wildcards of the user's text match only themselves.
      expect((await search("zetax_")).map((t) => t.name)).toEqual(["ZETAX_1"]);
      // Read as a wildcard, zet% would also match the Zeta names, and zeta_ below would match
      // Zeta0 to Zeta9 instead of nothing.
      expect((await search("zet%")).map((t) => t.name)).toEqual(["Zet%a"]);
      expect(await search("zeta_")).toEqual([]);
    });

    it("removes a tag from a game on both sides, creator only", async () => {
      const g = await game(owner.user.uid);
      // The second game carries the same tag, to show that a removal unlinks one game and leaves
      // the tag and its other links alone.
      const keep = await game(owner.user.uid);
      const tag = (await save(owner, { gameKey: g, name: "Derby", key: "" })).data as {
        key: string;
      };
      await save(owner, { gameKey: keep, name: "Derby", key: tag.key });

      const refused = await call(
        cloud.url,
        "tagRemoveFromGame",
        { gameKey: g, tagKey: tag.key },
        other.idToken,
      );
      expect(refused.status).toBe(403);
      expect(await get(`kovila/tags/${tag.key}/${g}`)).toBe(true);

      const r = await call(
        cloud.url,
        "tagRemoveFromGame",
        { gameKey: g, tagKey: tag.key },
        owner.idToken,
      );
      expect(r.data).toEqual({ success: true });
      expect(await get(`kovila/tags/${tag.key}`)).toEqual({ [keep]: true });
      // Derby was the game's only tag, so its tags node disappears with the last child and reads
      // as null.
      expect(await get(`kovila/games/${g}/tags`)).toBeNull();
    });
  });

  it("keeps tags and watcher counts across a restart", async () => {
    const g = await game(owner.user.uid);
    await call(
      cloud.url,
      "countScoreboardWatchers",
      { gameKey: g, userKey: other.user.uid },
      other.idToken,
    );
    const tag = (
      await call(cloud.url, "tagSave", { gameKey: g, name: "Restart", key: "" }, owner.idToken)
    ).data as { key: string };
    // The directory is noted before closing and given to the new cloud, which then stands in for
    // the old one in get and in the final clean-up.
    const dataDir = cloud.dataDir;
    await cloud.close();
    cloud = await startTestCloud({ dataDir });
    await call(
      cloud.url,
      "countScoreboardWatchers",
      { gameKey: g, userKey: other.user.uid },
      other.idToken,
    );
    await call(
      cloud.url,
      "countScoreboardWatchers",
      { gameKey: g, userKey: owner.user.uid },
      owner.idToken,
    );
    // One user was counted before the restart and calls again after it, along with a new one. If
    // the count survived but not who had been counted, the result would be 1 + 2 = 3.
    expect(await get(`kovila/games/${g}/top/viewCount`)).toBe(2);
    const found = await call(cloud.url, "tagSearch", { searchString: "restart" }, owner.idToken);
    expect(found.data).toEqual([{ key: tag.key, name: "Restart" }]);
  });
});

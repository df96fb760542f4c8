// @vitest-environment node
// Tags against a real cloud: saving and syncing a game's tags, following a tag that brings in
// games tagged later, and unfollowing it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../../cloud/test/helpers";
import { Tag } from "../../src/main_state_tag";
import { ScoreboardType } from "../../src/base_cloud/scGame";
import { callsOf, eventually, startDevice, type Device } from "./devices";

/**
 * One cloud and two devices serve every test here, so state carries over: the sync test, for one,
 * finds a tag that the first test saved. Tests therefore depend on their order.
 */
let cloud: TestCloud;
let keeper: Device;
let fan: Device;

beforeAll(async () => {
  // The cloud comes first because both devices connect to its address.
  cloud = await startTestCloud();
  keeper = await startDevice(cloud.url);
  fan = await startDevice(cloud.url);
});

afterAll(async () => {
  // Devices close before the cloud they talk to is destroyed. The optional calls let the clean-up
  // run even when the set-up failed half way.
  await Promise.all([keeper?.close(), fan?.close()]);
  await cloud?.destroy();
});

/**
 * Creates a game on the keeper's device and waits until its (empty) tags have been read and
 * the server holds the game (the tag functions, called over HTTP, need it there).
 */
async function createGame(name: string): Promise<string> {
  // Priming comes first: the next line writes the name to the active scoreboard, which the
  // non-null assertion takes to exist.
  keeper.state.primeActiveGameForNewGame();
  keeper.state.activeScoreboard!.gameName = name;
  const key = keeper.state.createNewGame();
  await eventually(() => expect(keeper.state.personalGames.has(key)).toBe(true));
  // An empty list differs from undefined here: it shows that the tags were read and none were
  // found, not that the read is still under way.
  await eventually(() => expect(keeper.tags.gameTags.get(key)).toEqual([]));
  await eventually(async () =>
    expect(await cloud.context.db.get(`kovila/games/${key}/uid`)).toBe(keeper.state.user!.uid),
  );
  return key;
}

const names = (tags: readonly Tag[]) => tags.map((t) => t.name);

describe("the active game's tags", () => {
  it("saves a new tag without blanks and reads the game's tags again", async () => {
    const game = await createGame("Saved");
    expect(keeper.tags.existingTags()).toEqual([]);
    // The promise is held rather than awaited at once, so that tagSaving can be seen true while
    // the save is running and false after it.
    const saving = keeper.tags.saveTag(new Tag("", " Cup  Final "));
    expect(keeper.tags.tagSaving).toBe(true);
    const saved = await saving;
    expect(keeper.tags.tagSaving).toBe(false);
    expect(saved.name).toBe("CupFinal");
    expect(saved.key).not.toBe("");
    await eventually(() => expect(keeper.tags.existingTags()).toEqual([saved]));
    expect(keeper.tags.gameTags.get(game)?.[0].key).toBe(saved.key);
    // Lower-case "cup" finds "CupFinal", so the search ignores case. The exact match also needs
    // this to be the only such tag in the cloud at this point.
    expect(await keeper.tags.searchTags("cup")).toEqual([saved]);
  });

  it("clears tagSaving when a save is refused, so the tag screen does not wait for ever", async () => {
    // With an unknown game active the save must reject, and the flag has to be reset on that path
    // as well as on success.
    keeper.state.setActiveScoreboardByKey("no-such-game");
    await expect(keeper.tags.saveTag(new Tag("", "Orphan"))).rejects.toThrow();
    expect(keeper.tags.tagSaving).toBe(false);
  });

  it("a change of another user's game is refused, and the game's stored tags are read again", async () => {
    const game = await createGame("Not theirs");
    const kept = await keeper.tags.saveTag(new Tag("", "Kept"));
    fan.state.setActiveScoreboardByKey(game);
    await fan.state.subscribeScoreboard(game, ScoreboardType.favorite);
    // The fan must hold the real tags before trying the change; otherwise the last check could not
    // tell a restored list from one that had never loaded.
    await eventually(() => expect(names(fan.tags.existingTags())).toEqual(["Kept"]));
    await expect(fan.tags.syncChanges([new Tag("", "Intruder")])).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(fan.tags.tagSaving).toBe(false);
    await eventually(() => expect(fan.tags.existingTags()).toEqual([kept]));
  });

  it("syncs a selection with the fewest server calls", async () => {
    await createGame("Synced");
    const [a, b] = await Promise.all([
      keeper.tags.saveTag(new Tag("", "Alpha")),
      keeper.tags.saveTag(new Tag("", "Beta")),
    ]);
    // Sorted because the two saves run side by side and either tag may be listed first.
    await eventually(() =>
      expect(names(keeper.tags.existingTags()).sort()).toEqual(["Alpha", "Beta"]),
    );
    // A function, so each use filters the call log afresh; `before` then marks where the calls of
    // the next sync begin.
    const calls = () =>
      keeper.calls.filter((c) => c.name === "tagSave" || c.name === "tagRemoveFromGame");

    let before = calls().length;
    // The same two tags as new objects in another order: the selection is compared by content, so
    // nothing is sent. The count is read without waiting, which relies on calls being logged while
    // syncChanges runs.
    keeper.tags.syncChanges([new Tag(b.key, b.name), new Tag(a.key, a.name)]);
    expect(calls().length).toBe(before);

    const [found] = await keeper.tags.searchTags("CupF");
    before = calls().length;
    // The game holds Alpha and Beta, and the selection is Alpha and CupFinal: Beta is removed,
    // CupFinal is added under its existing key, and Alpha costs no call.
    keeper.tags.syncChanges([a, found]);
    expect(
      calls()
        .slice(before)
        .map((c) => [c.name, c.data]),
    ).toEqual([
      ["tagRemoveFromGame", { gameKey: keeper.state.gameKey, tagKey: b.key }],
      ["tagSave", { gameKey: keeper.state.gameKey, name: "CupFinal", key: found.key }],
    ]);
    await Promise.all(
      calls()
        .slice(before)
        .map((c) => c.answer),
    );
    await eventually(() =>
      expect(names(keeper.tags.existingTags()).sort()).toEqual(["Alpha", "CupFinal"]),
    );

    before = calls().length;
    keeper.tags.syncChanges([
      ...keeper.tags.existingTags(),
      new Tag("", "First"),
      new Tag("", "Second"),
    ]);
    expect(
      calls()
        .slice(before)
        .map((c) => c.data.name),
    ).toEqual(["Second"]);
    await Promise.all(
      calls()
        .slice(before)
        .map((c) => c.answer),
    );
  });
});

describe("followed tags", () => {
  it("bring in every game with the tag, also games tagged later; unfollowing keeps them listed", async () => {
    const first = await createGame("Derby one");
    const tag = await keeper.tags.saveTag(new Tag("", "Derby"));

    fan.tags.syncFavoriteChanges([tag]);
    // The fan never followed this game itself; it can only have come through the tag.
    await eventually(() => {
      expect(fan.tags.followedTags).toEqual([tag]);
      expect(fan.state.followedGames.get(first)?.gameName).toBe("Derby one");
    });
    expect(fan.tags.followedTags[0].key).toBe(tag.key);

    const later = await createGame("Derby two");
    // createGame leaves the new game active on the keeper's device, so this sync tags "Derby two"
    // without naming it.
    keeper.tags.syncChanges([tag]);
    await eventually(() => expect(fan.state.followedGames.get(later)?.gameName).toBe("Derby two"));
    expect(callsOf(keeper, "tagSave").at(-1)?.data).toMatchObject({ gameKey: later, key: tag.key });

    fan.tags.syncFavoriteChanges([]);
    await eventually(() => expect(fan.tags.followedTags).toEqual([]));
    expect(fan.tags.tagSubscriptions.size).toBe(0);

    // A game tagged after the unfollow reaches the fan's socket but not its list.
    const third = await createGame("Derby three");
    const seen: string[] = [];
    // A listener of the test's own on the fan's connection proves that the event arrived. Without
    // that wait, the absence check below could pass merely by running too early.
    const stop = fan.cloud.database
      .ref(`kovila/tags/${tag.key}`)
      .on("child_added", (child) => void seen.push(child.key!));
    keeper.tags.syncChanges([tag]);
    await eventually(() => expect(seen).toContain(third));
    stop();
    expect(fan.state.followedGames.has(third)).toBe(false);
    // Other keys are allowed, since the fan still lists games from earlier tests.
    expect([...fan.state.followedGames.keys()]).toEqual(expect.arrayContaining([first, later]));
  });

  it("keeps a game listed and live while a followed tag brings it, after its favourite is removed", async () => {
    const both = await createGame("Both ways");
    const tag = await keeper.tags.saveTag(new Tag("", "BothWays"));
    await fan.state.addFavoriteFromUI(both);
    fan.tags.syncFavoriteChanges([tag]);
    await eventually(() => expect(fan.tags.followedTags.map((t) => t.key)).toContain(tag.key));
    await eventually(() => expect(fan.state.followedGames.has(both)).toBe(true));
    // The favourite can bring the game before the tag does: both hold it before one goes.
    await eventually(() => expect(fan.state.followedThroughTag(both)).toBe(true));

    await fan.state.unFavorite(both);
    const uid = fan.state.firebaseUserUID();
    // Waits until the server has dropped the favourite, so the checks below see the state after
    // the removal and not before it.
    await eventually(async () =>
      expect(
        (await fan.cloud.database.ref(`users/${uid}/favoriteScoreboards/${both}`).once()).exists(),
      ).toBe(false),
    );
    expect(fan.state.followedGames.has(both)).toBe(true);
    expect(fan.state.followedThroughTag(both)).toBe(true);
    keeper.state.setActiveScoreboardByKey(both);
    // A score change has to come through, 0 + 4 = 4: being listed alone would not show that the
    // game is still listened to.
    keeper.state.deltaScore("homeScore", 4);
    await eventually(() => expect(fan.state.followedGames.get(both)?.homeScore).toBe(4));
    // Leaves the shared fan without followed tags for the next test.
    await fan.tags.syncFavoriteChanges([]);
  });

  it("keeps every listed game live when the same user signs in again", async () => {
    const own = fan.state;
    own.primeActiveGameForNewGame();
    const mine = own.createNewGame();
    const tagged = await createGame("Tagged then left");
    const tag = await keeper.tags.saveTag(new Tag("", "LeftTag"));
    fan.tags.syncFavoriteChanges([tag]);
    await eventually(() => expect(fan.state.followedGames.has(tagged)).toBe(true));
    // Unfollowing the tag keeps its games listed; they must stay live too.
    await fan.tags.syncFavoriteChanges([]);
    await eventually(() => expect(fan.tags.tagSubscriptions.size).toBe(0));
    await eventually(() => expect(own.personalGames.has(mine)).toBe(true));

    expect(await own.performAnonymousLoginAction()).toBe(true);
    // deltaScore takes no game key, so each device first makes its game active. Both changes come
    // after the second sign-in, so only listeners that survived it or were set up again can
    // deliver them.
    keeper.state.setActiveScoreboardByKey(tagged);
    keeper.state.deltaScore("awayScore", 3);
    own.setActiveScoreboardByKey(mine);
    own.deltaScore("homeScore", 2);
    await eventually(() => {
      expect(own.followedGames.get(tagged)?.awayScore).toBe(3);
      expect(own.personalGames.get(mine)?.homeScore).toBe(2);
    });
  });
});

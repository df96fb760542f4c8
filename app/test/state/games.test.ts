// @vitest-environment node
// Two devices against a real cloud: a scorekeeper's game travels to a follower, with renames,
// comments, score notifications, archiving and unfollowing.
import ws from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocketConstructor } from "cloud-sdk";
import { startTestCloud, type TestCloud } from "../../../cloud/test/helpers";
import {
  NotificationType,
  ScoreboardTennisClass,
  ScoreboardType,
} from "../../src/base_cloud/scGame";
import { setReportSink, type ReportEvent } from "../../src/platform/error_reporting";
import { ManualClock, callsOf, eventually, startDevice, type Device } from "./devices";

/**
 * The tests of the first group are steps of one story about one game. Scores, names, comments and
 * follows carry over, so a later expectation such as 7 to 3 depends on the changes made in earlier
 * tests.
 */
let cloud: TestCloud;
let keeper: Device;
let follower: Device;
let followerPhone: Device | undefined;
/**
 * Drives the keeper's timers alone, so its score notifications fire when a test advances it. The
 * follower runs on real timers.
 */
const clock = new ManualClock();
let gameKey = "";

beforeAll(async () => {
  cloud = await startTestCloud();
  keeper = await startDevice(cloud.url, { timers: clock });
  follower = await startDevice(cloud.url);
});

afterAll(async () => {
  // followerPhone is opened late in the story, and the others may be missing when the setup
  // failed, so absent devices are skipped.
  await Promise.all([keeper, follower, followerPhone].map((device) => device?.close()));
  await cloud?.destroy();
});

const read = async (device: Device, path: string): Promise<unknown> =>
  (await device.cloud.database.ref(path).once()).val();

describe("a game shared between a scorekeeper and a follower", () => {
  it("is created with the default names, scored, and held alike by the follower", async () => {
    const uid = keeper.state.firebaseUserUID();
    keeper.state.primeActiveGameForNewGame();
    // The sport has to be set between priming and creating, as the record is created from the
    // primed game.
    keeper.state.activeScoreboard!.sportID = "2";
    gameKey = keeper.state.createNewGame();

    const own = await eventually(() => {
      const game = keeper.state.personalGames.get(gameKey);
      expect(game).toBeDefined();
      return game!;
    });
    expect(keeper.state.activeScoreboard).toBe(own);
    // The name is stored twice: in a title node beside top, and within top itself. Later tests
    // change the two separately.
    expect(await read(follower, `kovila/games/${gameKey}/gameName`)).toBe("Home vs Visitors");
    expect(await read(follower, `kovila/games/${gameKey}/top`)).toMatchObject({
      key: gameKey,
      createByUid: uid,
      sportID: "2",
      homeTeamName: "Home",
      awayTeamName: "Visitors",
      gameName: "Home vs Visitors",
    });
    const ownList = (await read(keeper, `users/${uid}/kovila/games`)) as Record<string, unknown>;
    expect(Object.keys(ownList)).toEqual([gameKey]);

    keeper.state.deltaScore("homeScore", 3);
    keeper.state.deltaScore("awayScore", 1);
    // Fouls may go below zero: -1 is stored and reaches the follower as it is.
    keeper.state.deltaScore("homeFouls", -1);
    // The follow starts after the three score changes, so the follower has to get them from the
    // stored record and not as separate events.
    await follower.state.addFavoriteFromUI(gameKey);

    const followed = await eventually(() => {
      const game = follower.state.followedGames.get(gameKey);
      expect(game?.homeScore).toBe(3);
      expect(game?.awayScore).toBe(1);
      expect(game?.homeFouls).toBe(-1);
      return game!;
    });
    expect(followed.toJson()).toEqual(own.toJson());
    expect(follower.state.personalGames.size).toBe(0);
    expect(
      await read(follower, `users/${follower.state.firebaseUserUID()}/favoriteScoreboards`),
    ).toEqual({ [gameKey]: "[New Team]" });
  });

  it("asks for a followed game's public node beside the follow's read, not after its answer", async () => {
    // Both directions go into one list, so positions in it show which frame came first.
    const frames: { dir: "in" | "out"; frame: { t: string; id?: number; path?: string } }[] = [];
    class Recording extends ws {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Added in the constructor, ahead of any listener the SDK attaches, so an incoming frame
        // is recorded before the SDK can react to it by sending another.
        this.on("message", (data) => frames.push({ dir: "in", frame: JSON.parse(String(data)) }));
      }
      override send(data: unknown, ...rest: unknown[]): void {
        frames.push({ dir: "out", frame: JSON.parse(String(data)) });
        // The cast lets the remaining arguments pass through unchanged, whichever overload of send
        // was used.
        (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    }
    const fan = await startDevice(cloud.url, {
      WebSocket: Recording as unknown as WebSocketConstructor,
    });
    try {
      await fan.state.addFavoriteFromUI(gameKey);
      await eventually(() => expect(fan.state.followedGames.get(gameKey)?.key).toBe(gameKey));
      const read = frames.find(
        (f) => f.dir === "out" && f.frame.t === "get" && f.frame.path === `kovila/games/${gameKey}`,
      );
      // An answer carries the id of its request, which ties this incoming frame to the get found
      // above.
      const answered = frames.findIndex((f) => f.dir === "in" && f.frame.id === read?.frame.id);
      // Collects the positions of the listen requests, so both their number and their place
      // relative to the answer can be checked.
      const listens = frames.flatMap((f, i) =>
        f.dir === "out" && f.frame.t === "listen" && f.frame.path === `kovila/games/${gameKey}/top`
          ? [i]
          : [],
      );
      // findIndex gives -1 when there is no answer; without this check a missing answer would show
      // up only as a confusing failure below.
      expect(answered).toBeGreaterThan(0);
      expect(listens[0]).toBeLessThan(answered);
      // The followed game's listener took that listen over: the node was asked for once.
      expect(listens).toHaveLength(1);
      expect(frames.some((f) => f.frame.t === "unlisten")).toBe(false);
    } finally {
      await fan.close();
    }
  });

  it("keeps the same record object when a score changes", async () => {
    const followed = follower.state.followedGames.get(gameKey)!;
    keeper.state.deltaScore("homeScore", 1);
    await eventually(() => expect(follower.state.followedGames.get(gameKey)?.homeScore).toBe(4));
    // toBe compares identity: the score went from 3 to 4 within the object already held, so
    // anything that keeps a reference to the record sees the new value.
    expect(follower.state.followedGames.get(gameKey)).toBe(followed);
  });

  it("shows a rename on both devices and in the user's games list", async () => {
    keeper.state.renameGame("Cup Final");
    // The keeper's active record has the new name at once, before any event comes back; the list
    // entries below may take a round trip.
    expect(keeper.state.activeScoreboard!.gameName).toBe("Cup Final");
    await eventually(() => {
      expect(follower.state.followedGames.get(gameKey)?.gameName).toBe("Cup Final");
      expect(keeper.state.personalGames.get(gameKey)?.gameName).toBe("Cup Final");
    });
    const uid = keeper.state.firebaseUserUID();
    // A rename has to reach the user's own games list as well as the title node, or the two would
    // show different names.
    expect(await read(keeper, `users/${uid}/kovila/games/${gameKey}/gameName`)).toBe("Cup Final");
    expect(await read(keeper, `kovila/games/${gameKey}/gameName`)).toBe("Cup Final");
  });

  it("reads each change once after the rename subscribed the game again", async () => {
    // The spy still runs the real method; it only counts how often a change is read.
    const reads = vi.spyOn(keeper.state, "_loadGameTop");
    try {
      // Fouls stand at -1, so the target is 0. Filtering by this value leaves out reads caused by
      // other changes, and a second live subscription of the same game would show up as a second
      // read.
      const target = keeper.state.personalGames.get(gameKey)!.homeFouls + 1;
      keeper.state.deltaScore("homeFouls", 1);
      await eventually(() =>
        expect(follower.state.followedGames.get(gameKey)?.homeFouls).toBe(target),
      );
      const personalReads = reads.mock.calls.filter(
        ([key, snapshot, type]) =>
          key === gameKey &&
          type === ScoreboardType.personal &&
          snapshot.child("homeFouls").val() === target,
      );
      expect(personalReads).toHaveLength(1);
    } finally {
      // No afterEach restores mocks in this file, so the spy is removed here, also when the test
      // fails.
      reads.mockRestore();
    }
  });

  it("shows the title node's name once read, over the public node's", async () => {
    let seen: unknown;
    // A listener of the test's own on the public node. Once it has seen the stale name, the change
    // is known to have reached this device, so the list still saying "Cup Final" is a choice and
    // not a delay.
    const stop = follower.cloud.database
      .ref(`kovila/games/${gameKey}/top/gameName`)
      .on("value", (s) => void (seen = s.val()));
    // Writes the name in the public node alone, unlike renameGame, so the title node keeps "Cup
    // Final".
    keeper.state.setSpecificField("gameName", "Stale copy");
    await eventually(() => expect(seen).toBe("Stale copy"));
    stop();
    await eventually(() =>
      expect(follower.state.followedGames.get(gameKey)?.gameName).toBe("Cup Final"),
    );
    // Puts the public name back, so the tests that follow find both nodes equal.
    keeper.state.setSpecificField("gameName", "Cup Final");
  });

  it("lists comments oldest first on every device, stored as typed, blanks-only ones never", async () => {
    follower.state.setActiveScoreboardByKey(gameKey);
    expect(follower.state.activeScoreboard).toBe(follower.state.followedGames.get(gameKey));
    await follower.state.saveComment("  what a shot  ");
    // Waits for the follower's comment before the keeper posts, which settles which of the two is
    // older.
    await eventually(() => expect(keeper.state.gameComments.size).toBe(1));
    // Nothing is stored for this one; the lists below hold two comments, not three.
    await keeper.state.saveComment("   ");
    keeper.state.typedComment = "thanks";
    await keeper.state.saveComment("thanks");
    expect(keeper.state.typedComment).toBe("");
    expect(keeper.state.activeScoreboard!.gameComment).toBe("");

    for (const device of [keeper, follower]) {
      await eventually(() =>
        expect([...device.state.gameComments.values()].map((c) => c.gameComment)).toEqual([
          "  what a shot  ",
          "thanks",
        ]),
      );
    }
    const [first] = follower.state.gameComments.values();
    // A comment carries the names and the score of the moment it was posted, here 4 to 1, and does
    // not follow later changes.
    expect(first).toMatchObject({ homeTeamName: "Home", homeScore: 4, awayScore: 1 });
    expect([...follower.state.gameComments.keys()][0]).toBe(first.gameCommentKey);
  });

  it("keeps one active record and its comments for a scorekeeper following their own game", async () => {
    await keeper.state.addFavoriteFromUI(gameKey);
    await eventually(() => expect(keeper.state.followedGames.has(gameKey)).toBe(true));
    const games = keeper.state.allGames();
    // The same game is now in both lists under one key, as two records. The followed one comes
    // first in allGames, ahead of the own one.
    expect(games.indexOf(keeper.state.followedGames.get(gameKey)!)).toBeLessThan(
      games.indexOf(keeper.state.personalGames.get(gameKey)!),
    );
    // Record and subscription are remembered by identity. With two records of one game receiving
    // each change, either could take over as the active one and restart the comments, which would
    // also lose or double the list.
    const active = keeper.state.activeScoreboard;
    const listening = keeper.state.commentsSubscription;
    // A change of 0 leaves the score at 1, so the later totals still hold.
    keeper.state.deltaScore("awayScore", 0);
    keeper.state.setSpecificField("gamePeriod", "1st Qtr");
    await eventually(() => {
      expect(keeper.state.followedGames.get(gameKey)?.gamePeriod).toBe("1st Qtr");
      expect(keeper.state.personalGames.get(gameKey)?.gamePeriod).toBe("1st Qtr");
    });
    expect(keeper.state.activeScoreboard).toBe(active);
    expect(keeper.state.commentsSubscription).toBe(listening);
    expect(keeper.state.gameComments.size).toBe(2);
    await keeper.state.unFavorite(gameKey);
    await eventually(() => expect(keeper.state.followedGames.has(gameKey)).toBe(false));
    // Later notification summaries end in this period, so it has to be put back.
    keeper.state.setSpecificField("gamePeriod", "Starting Soon");
  });

  it("requests one score notification three quiet seconds after the last of a burst", async () => {
    const uid = keeper.state.firebaseUserUID();
    const notifications = () => callsOf(keeper, "sendScoreboardNotification");
    keeper.state.notificationStatus = NotificationType.score;

    // The changes come at 0, 1000 and 2000 ms, and each starts the three seconds again. The
    // request is therefore due at 5000: nothing at 4999, one at 5000. A timer left from the first
    // change would have fired at 3000.
    keeper.state.deltaScore("homeScore", 1);
    clock.advance(1000);
    keeper.state.deltaScore("homeScore", 1);
    clock.advance(1000);
    keeper.state.deltaScore("homeScore", 1);
    // The clock is held until the record shows 4 + 3 = 7, because the summary names that score.
    await eventually(() => expect(keeper.state.activeScoreboard!.homeScore).toBe(7));
    clock.advance(2999);
    expect(notifications()).toHaveLength(0);
    clock.advance(1);
    expect(notifications().map((c) => c.data)).toEqual([
      {
        gameKey,
        gameCommentKey: "",
        userKey: uid,
        gameSummary: "Home (7) vs Visitors (1) - Starting Soon",
      },
    ]);
    await expect(notifications()[0].answer).resolves.toBeDefined();

    // With notifications off the score still changes, from 1 to 2, but ten seconds pass without
    // another request.
    keeper.state.notificationStatus = NotificationType.never;
    keeper.state.deltaScore("awayScore", 1);
    clock.advance(10_000);
    expect(notifications()).toHaveLength(1);
  });

  it("names the game whose score changed, even when another game is active when it fires", async () => {
    const notifications = () => callsOf(keeper, "sendScoreboardNotification");
    // Requests of earlier tests stay in the list, so only those after this count are compared.
    const before = notifications().length;
    keeper.state.notificationStatus = NotificationType.score;
    keeper.state.deltaScore("awayScore", 1);
    // Switches the active game while the timer of the old one is still running.
    keeper.state.primeActiveGameForNewGame();
    const other = keeper.state.createNewGame();
    try {
      await eventually(() => {
        expect(keeper.state.activeScoreboard?.key).toBe(other);
        // The away score was 2 and is now 3. Waiting for it in the own list makes sure the summary
        // has the new value before the clock moves.
        expect(keeper.state.personalGames.get(gameKey)?.awayScore).toBe(3);
      });
      clock.advance(3000);
      expect(
        notifications()
          .slice(before)
          .map((c) => c.data),
      ).toEqual([
        expect.objectContaining({
          gameKey,
          gameSummary: "Home (7) vs Visitors (3) - Starting Soon",
        }),
      ]);
      await expect(notifications().at(-1)!.answer).resolves.toBeDefined();
    } finally {
      // The remaining tests expect the shared game to be active again with notifications off, so
      // this is done even after a failure.
      keeper.state.setActiveScoreboardByKey(gameKey);
      keeper.state.notificationStatus = NotificationType.never;
    }
  });

  it("in state send notifies followers of a posted comment, carrying its key", async () => {
    keeper.state.notificationStatus = NotificationType.send;
    await keeper.state.saveComment("Half time soon");
    const commentKey = await eventually(() => {
      const keys = [...keeper.state.gameComments.keys()];
      // Two comments came from the earlier test, so the new one is third, and its key is the last.
      expect(keys).toHaveLength(3);
      return keys[2];
    });
    const requests = callsOf(keeper, "sendScoreboardNotification");
    expect(requests.at(-1)?.data).toMatchObject({ gameKey, gameCommentKey: commentKey });
    keeper.state.notificationStatus = NotificationType.never;
  });

  it("subscribes a follower's device to the game's topic, never the scorekeeper's", async () => {
    const topics: string[] = [];
    for (const device of [keeper, follower]) {
      const messaging = device.cloud.messaging;
      // Replaced on both devices and not put back; in the rest of the story topic changes of these
      // devices end up in this list.
      messaging.subscribe = async (topic) =>
        void topics.push(`${device === keeper ? "keeper" : "follower"} +${topic}`);
      messaging.unsubscribe = async (topic) =>
        void topics.push(`${device === keeper ? "keeper" : "follower"} -${topic}`);
    }
    // The keeper's two switches must leave no trace, as the keeper owns the game; the follower's
    // give one subscribe and one unsubscribe.
    keeper.state.notificationStatus = NotificationType.score;
    keeper.state.notificationStatus = NotificationType.never;
    follower.state.notificationStatus = NotificationType.score;
    follower.state.notificationStatus = NotificationType.never;
    expect(topics).toEqual([`follower +scoreboard_${gameKey}`, `follower -scoreboard_${gameKey}`]);
  });

  it("opens a game by key before it is loaded, then shows it with its comments, counted once", async () => {
    const newcomer = await startDevice(cloud.url);
    try {
      // The game is not in any list of this device yet, so only the key is remembered. Once the
      // follow has loaded the record, it becomes the active one without a second call.
      newcomer.state.setActiveScoreboardByKey(gameKey);
      expect(newcomer.state.gameKey).toBe(gameKey);
      expect(newcomer.state.activeScoreboard?.key).toBe("");
      await newcomer.state.addFavoriteFromUI(gameKey);
      await eventually(() => {
        expect(newcomer.state.activeScoreboard).toBe(newcomer.state.followedGames.get(gameKey));
        expect(newcomer.state.gameComments.size).toBe(3);
      });
      // The game was chosen first by key and then again by its arrival, yet the watcher is counted
      // a single time.
      expect(callsOf(newcomer, "countScoreboardWatchers")).toHaveLength(1);
    } finally {
      await newcomer.close();
    }
  });

  it("reports a refused write with its label and leaves the record as read", async () => {
    const reported: ReportEvent[] = [];
    const previous = setReportSink({
      captureEvent: (event) => void reported.push(event),
      captureException: () => undefined,
    });
    try {
      const record = follower.state.activeScoreboard!;
      const score = record.homeScore;
      // The follower does not own the game, so the cloud refuses this write. The refusal is
      // reported, not thrown, which is why the test looks for it in the sink.
      follower.state.setSpecificField("homeScore", 99);
      await eventually(() => expect(reported.map((e) => e.message)).toContain("firebaseSetError"));
      expect(reported.find((e) => e.message === "firebaseSetError")).toEqual({
        level: "error",
        message: "firebaseSetError",
        extra: {
          method: "setfield_homeScore",
          uid: follower.state.firebaseUserUID(),
          scoreBoardKey: gameKey,
        },
      });
      // Compared on the same record object: it has to end at the score read before, not at 99.
      await eventually(() => expect(record.homeScore).toBe(score));
    } finally {
      setReportSink(previous);
    }
  });

  it("archives the scorekeeper's game and keeps it listed everywhere", async () => {
    keeper.state.archiveGame(keeper.state.personalGames.get(gameKey)!);
    // The keeper's own record changes at once; the follower learns of it through the cloud.
    expect(keeper.state.personalGames.get(gameKey)?.archived).toBe(true);
    await eventually(() => expect(follower.state.followedGames.get(gameKey)?.archived).toBe(true));
    expect(await read(keeper, `kovila/games/${gameKey}/top/archived`)).toBe(true);
  });

  it("unfollows on every device of the follower, and later changes do not bring it back", async () => {
    // The copied session makes this a second device of the same user, which shows that the
    // unfollow is kept in the cloud and not just on the device that asked for it.
    followerPhone = await startDevice(cloud.url, { store: follower.store.copy() });
    expect(followerPhone.state.firebaseUserUID()).toBe(follower.state.firebaseUserUID());
    await eventually(() => expect(followerPhone!.state.followedGames.has(gameKey)).toBe(true));

    await follower.state.unFavorite(gameKey);
    for (const device of [follower, followerPhone]) {
      await eventually(() => expect(device.state.followedGames.has(gameKey)).toBe(false));
    }
    const uid = follower.state.firebaseUserUID();
    // The unfollow leaves a mark under the user, keyed by the game.
    expect(await read(follower, `users/${uid}/unTagged/${gameKey}`)).toEqual({ hide: gameKey });

    // A later score change reaches the follower's socket but not its list.
    let seen = 0;
    // Proves that the change has arrived on this device: 7 + 10 = 17. Without it, the check on the
    // list could pass merely because it ran too early.
    const stop = follower.cloud.database
      .ref(`kovila/games/${gameKey}/top/homeScore`)
      .on("value", (s) => void (seen = Number(s.val())));
    keeper.state.deltaScore("homeScore", 10);
    await eventually(() => expect(seen).toBe(17));
    stop();
    expect(follower.state.followedGames.has(gameKey)).toBe(false);
  });

  it("counts a watcher once per subscription however often the game is made active", async () => {
    const counts = () => callsOf(follower, "countScoreboardWatchers").length;
    // The previous test ended the follow, so this one starts by following again.
    await follower.state.addFavoriteFromUI(gameKey);
    const record = await eventually(() => {
      const game = follower.state.followedGames.get(gameKey);
      expect(follower.state.activeScoreboard).toBe(game);
      return game!;
    });
    const before = counts();
    // Choosing the active game again by record or by key keeps the subscription it has, so no
    // further watcher is counted.
    follower.state.setActiveScoreboard(record);
    follower.state.setActiveScoreboardByKey(gameKey);
    expect(counts()).toBe(before);

    // A new subscription allows one more count: the first activation after it uses that up, and
    // the second adds nothing.
    await follower.state.subscribeScoreboard(gameKey, ScoreboardType.favorite);
    follower.state.setActiveScoreboard(record);
    follower.state.setActiveScoreboard(record);
    expect(counts()).toBe(before + 1);
    expect(callsOf(follower, "countScoreboardWatchers").at(-1)?.data).toEqual({
      gameKey,
      userKey: follower.state.firebaseUserUID(),
    });
  });
});

describe("a tennis game", () => {
  it("keeps set scores as texts and saves the whole record when a set opens", async () => {
    keeper.state.primeActiveGameForNewGame();
    keeper.state.activeScoreboard!.sportID = "8";
    const key = keeper.state.createNewGame();
    // Waits for the class as well as the key, because the set operations below need a tennis
    // record, which this sport id produces.
    const game = await eventually(() => {
      const active = keeper.state.activeScoreboard;
      expect(active).toBeInstanceOf(ScoreboardTennisClass);
      expect(active?.key).toBe(key);
      return active as ScoreboardTennisClass;
    });

    // Set scores are texts, so raising an unplayed set by one gives "1", not the number 1.
    keeper.state.deltaScoreTennis("homeSet2", 1);
    expect(game.homeSet2).toBe("1");
    expect(await read(keeper, `kovila/games/${key}/top/homeSet2`)).toBe("1");
    // The server counted the scorekeeper as a watcher of the new game.
    await eventually(async () =>
      expect(await read(keeper, `kovila/games/${key}/top/viewCount`)).not.toBeNull(),
    );

    // Set 2 was in play, so this opens set 3 with "0" on both sides and saves the record as a
    // whole.
    keeper.state.startSet();
    expect(game.activeSet()).toBe(3);
    const top = (await read(keeper, `kovila/games/${key}/top`)) as Record<string, unknown>;
    expect(top).toMatchObject({ homeSet2: "1", awaySet2: "", homeSet3: "0", awaySet3: "0" });
    // The count written by the server is gone, which shows that the save replaced the node and did
    // not merge into it. A field that only the server writes does not survive opening a set.
    expect(top).not.toHaveProperty("viewCount");
  });
});

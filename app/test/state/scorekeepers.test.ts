// @vitest-environment node
// A second scorekeeper against a real cloud: the creator invites, a signed-in user takes the
// invitation and scores beside the creator without lost updates, the creator removes them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../../cloud/test/helpers";
import { invitationLink, invitationToken } from "../../src/state/scorekeepers";
import { eventually, startDevice, type Device } from "./devices";

/**
 * The tests below share these devices, the game and the token, and build on each other: the
 * invitation made first is taken later, and the helper who took it is removed last. They must run
 * in the order written.
 */
let cloud: TestCloud;
let keeper: Device;
let helper: Device;
let stranger: Device;
let gameKey = "";
let token = "";

beforeAll(async () => {
  cloud = await startTestCloud();
  [keeper, helper, stranger] = await Promise.all([1, 2, 3].map(() => startDevice(cloud.url)));
  keeper.state.primeActiveGameForNewGame();
  gameKey = keeper.state.createNewGame();
  // createNewGame returns the key at once, but the game appears among personalGames later. Waiting
  // here means the tests start with a game the creator's device already lists.
  await eventually(() => expect(keeper.state.personalGames.has(gameKey)).toBe(true));
});

afterAll(async () => {
  // If the set-up failed partway, some of these are still undefined, hence the optional calls.
  // Devices close before the cloud they are connected to goes away.
  for (const device of [keeper, helper, stranger]) device?.close();
  await cloud?.destroy();
});

/** Opens the game on a device as the view screen does. */
async function openGame(device: Device): Promise<void> {
  device.state.setActiveScoreboardByKey(gameKey);
  await device.state.addFavoriteFromUI(gameKey);
  // The active scoreboard arrives some time after it is chosen, so callers may read it only once
  // this wait is over.
  await eventually(() => expect(device.state.activeScoreboard?.key).toBe(gameKey));
}

describe("a co-scorekeeper", () => {
  it("is invited by a one-time link that only the creator can make", async () => {
    expect(keeper.state.canKeepScore()).toBe(true);
    const invitation = await keeper.state.inviteScorekeeper();
    // No page here: the link is relative to the live-view host.
    const link = new URL(invitation.link, "http://live.test");
    expect(link.pathname).toBe("/gameCard");
    expect(link.searchParams.get("gameKey")).toBe(gameKey);
    // Kept for the later test in which the helper takes the invitation.
    token = invitationToken(link)!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(invitationLink(gameKey, token)).toBe(invitation.link);
    // The expiry is a time in milliseconds and must lie more than 23 hours ahead.
    expect(invitation.expiresAt).toBeGreaterThan(Date.now() + 23 * 3600_000);

    await openGame(helper);
    // Opening a game is enough to view it, but gives no right to score or to invite.
    expect(helper.state.canKeepScore()).toBe(false);
    await expect(helper.state.inviteScorekeeper()).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("invites for a game made while offline once the game has reached the server", async () => {
    const device = await startDevice(cloud.url);
    try {
      device.state.primeActiveGameForNewGame();
      const onlineKey = device.state.createNewGame();
      await eventually(() => expect(device.state.personalGames.has(onlineKey)).toBe(true));
      device.cloud.database.goOffline();
      device.state.primeActiveGameForNewGame();
      const offlineKey = device.state.createNewGame();
      await eventually(() => expect(device.state.personalGames.has(offlineKey)).toBe(true));
      device.state.setActiveScoreboardByKey(offlineKey);
      await eventually(() => expect(device.state.activeScoreboard?.key).toBe(offlineKey));
      let answered = false;
      // Not awaited, because the invitation cannot finish while the device is offline. The flag
      // turns true on success and on failure alike, so an early rejection would be noticed too.
      const invited = device.state.inviteScorekeeper().finally(() => (answered = true));
      // Gives a premature answer time to show before the flag is checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toBe(false);
      device.cloud.database.goOnline();
      // Only now is the pending call awaited. It must complete by itself after the reconnection,
      // with no second request.
      const link = new URL((await invited).link, "http://live.test");
      expect(link.searchParams.get("gameKey")).toBe(offlineKey);
    } finally {
      device.close();
    }
  });

  it("may change the game once the invitation is taken, and the creator lists them", async () => {
    await helper.state.acceptScorekeeperInvite(gameKey, token);
    await eventually(() => expect(helper.state.canKeepScore()).toBe(true));
    // The creator's list changes through its own connection, without a call on the creator's side.
    await eventually(() =>
      expect(keeper.state.scorekeepers).toEqual([
        { uid: helper.state.firebaseUserUID(), displayName: "" },
      ]),
    );
    // Used up: nobody else gets in with the same link.
    await openGame(stranger);
    await expect(stranger.state.acceptScorekeeperInvite(gameKey, token)).rejects.toMatchObject({
      code: "not-found",
    });
    expect(stranger.state.canKeepScore()).toBe(false);
  });

  it("scores at the same time as the creator without losing a point, and each sees the other's", async () => {
    const before = keeper.state.activeScoreboard!.homeScore;
    // None of these calls is awaited, so the changes of both devices overlap. 15 rounds of 1 + 2
    // points add 45; an update written over another would leave less.
    for (let i = 0; i < 15; i++) {
      keeper.state.deltaScore("homeScore", 1);
      helper.state.deltaScore("homeScore", 2);
    }
    helper.state.setSpecificField("gamePeriod", "2nd Half");
    // Contended transactions take turns through the server: give them time on a busy machine.
    for (const device of [keeper, helper, stranger])
      await eventually(() => {
        // The stranger, who only watches, must arrive at the same total and period as the two who
        // score.
        expect(device.state.activeScoreboard!.homeScore).toBe(before + 45);
        expect(device.state.activeScoreboard!.gamePeriod).toBe("2nd Half");
      }, 30_000);
  });

  it("adds tennis set games at the same time as the creator without losing one", async () => {
    // Set games are stored as text, yet must add up as numbers: 10 rounds of 1 + 2 give "30".
    for (let i = 0; i < 10; i++) {
      keeper.state.addToSetText("homeSet1", 1);
      helper.state.addToSetText("homeSet1", 2);
    }
    const stored = `kovila/games/${gameKey}/top/homeSet1`;
    await eventually(
      async () => expect((await keeper.cloud.database.ref(stored).once()).val()).toBe("30"),
      30_000,
    );
  });

  it("can no longer change the game once the creator removes them", async () => {
    await keeper.state.removeScorekeeper(helper.state.firebaseUserUID());
    await eventually(() => expect(helper.state.canKeepScore()).toBe(false));
    await eventually(() => expect(keeper.state.scorekeepers).toEqual([]));
    const score = keeper.state.activeScoreboard!.homeScore;
    // Writes straight to the database path, past the methods of the state object, so the refusal
    // has to come from the database itself and carries its own error code.
    const refused = helper.cloud.database
      .ref(`kovila/games/${gameKey}/top/homeScore`)
      .set(score + 100);
    await expect(refused).rejects.toMatchObject({ code: "DB_PERMISSION_DENIED" });
    // The refused score + 100 must not remain on the helper's screen, and the creator must still
    // have the old score.
    await eventually(() => expect(helper.state.activeScoreboard!.homeScore).toBe(score));
    expect(keeper.state.activeScoreboard!.homeScore).toBe(score);
  });
});

// @vitest-environment node
// A scorekeeper and a follower against a real cloud: undo walks back the board's changes on both
// devices, offline too, and a reload while offline starts from the device's copy with the
// waiting changes, which reach the follower once the connection returns.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { memoryDeviceStore } from "cloud-sdk";
import { startTestCloud, type TestCloud } from "../../../cloud/test/helpers";
import { setReportSink } from "../../src/platform/error_reporting";
import { connectionOptions } from "../../src/state/connection";
import { buildDevice, eventually, startDevice, type Device } from "./devices";

let cloud: TestCloud;
const devices: Device[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await cloud?.destroy();
});

async function device(options: Parameters<typeof startDevice>[1] = {}): Promise<Device> {
  const started = await startDevice(cloud.url, options);
  devices.push(started);
  return started;
}

/** A new basketball game of `keeper`, followed by `follower`; gives its key. */
async function sharedGame(keeper: Device, follower: Device): Promise<string> {
  keeper.state.primeActiveGameForNewGame();
  keeper.state.activeScoreboard!.sportID = "2";
  const gameKey = keeper.state.createNewGame();
  await eventually(() => expect(keeper.state.activeScoreboard?.key).toBe(gameKey));
  await follower.state.addFavoriteFromUI(gameKey);
  await eventually(() => expect(follower.state.followedGames.get(gameKey)).toBeDefined());
  return gameKey;
}

/**
 * Closes a device as a closed tab would: its waiting writes stay in the device store; the
 * failures the app reports for the writes the closed client gives up are not printed.
 */
async function closeLikeATab(d: Device): Promise<void> {
  const previous = setReportSink({
    captureEvent: () => undefined,
    captureException: () => undefined,
  });
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  try {
    // A closing tab waits for nothing: its client goes with what it has not sent.
    d.state.unloadUserAction();
    d.cloud.close();
    devices.splice(devices.indexOf(d), 1);
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    debug.mockRestore();
    setReportSink(previous);
  }
}

const scores = (d: Device, key: string) => {
  const game = d.state.personalGames.get(key) ?? d.state.followedGames.get(key);
  return {
    home: game?.homeScore,
    away: game?.awayScore,
    period: game?.gamePeriod,
    possession: game?.homePossesion,
  };
};

describe("undo", () => {
  it("walks back 22 changes of mixed kinds on both devices", async () => {
    const keeper = await device();
    const follower = await device();
    const key = await sharedGame(keeper, follower);
    const start = scores(keeper, key);
    const state = keeper.state;
    for (let i = 0; i < 6; i++) {
      state.deltaScore("homeScore", 3);
      state.deltaScore("awayScore", -1);
      state.setSpecificField("gamePeriod", String(i + 2));
      if (i < 4) state.togglePossesion();
      await eventually(() => expect(scores(keeper, key).period).toBe(String(i + 2)));
    }
    await eventually(() => expect(scores(follower, key)).toEqual(scores(keeper, key)));
    expect(state.undoOffer).toMatchObject({ text: "Game period changed", canUndo: true });

    state.undoLastChange();
    expect(state.undoOffer).toMatchObject({ text: "Undone: Game period changed" });
    await eventually(() => expect(scores(keeper, key).period).toBe("6"));
    for (let i = 1; i < 22; i++) {
      expect(state.undoLastChange()).toBe(true);
      // Possession is computed from the record held, so each toggle's undo waits for it.
      await eventually(() => expect(keeper.cloud.database.status().pending).toBe(0));
    }
    expect(state.undoLastChange()).toBe(false);
    expect(state.undoOffer?.canUndo).toBe(false);
    await eventually(() => expect(scores(keeper, key)).toEqual(start));
    await eventually(() => expect(scores(follower, key)).toEqual(start));
    // Changes confirmed at once while online never had to wait: no "all saved" moment.
    expect(state.allSavedAt).toBeNull();
  });

  it("of a +3 made offline, then another change, ends at the right score once online", async () => {
    const keeper = await device();
    const follower = await device();
    const key = await sharedGame(keeper, follower);
    keeper.state.deltaScore("homeScore", 1);
    await eventually(() => expect(scores(follower, key).home).toBe(1));
    keeper.cloud.database.goOffline();
    keeper.state.deltaScore("homeScore", 3);
    expect(scores(keeper, key).home).toBe(4);
    keeper.state.undoLastChange();
    expect(scores(keeper, key).home).toBe(1);
    keeper.state.deltaScore("homeScore", 2);
    expect(keeper.cloud.database.status().pending).toBe(3);
    // Long enough offline for the confirmation to be told.
    await new Promise((r) => setTimeout(r, connectionOptions.offlineWaitMs + 100));
    keeper.cloud.database.goOnline();
    await eventually(() => expect(scores(follower, key).home).toBe(3));
    await eventually(() => expect(keeper.state.syncStatus.pending).toBe(0));
    expect(keeper.state.allSavedAt).not.toBeNull();
  });
});

describe("a reload while offline", () => {
  it("starts from the device's copy with the waiting changes, which reach the follower once", async () => {
    const deviceStore = memoryDeviceStore();
    const keeper = await device({ deviceStore });
    const follower = await device();
    const key = await sharedGame(keeper, follower);
    await eventually(() => expect(keeper.state.syncStatus.pending).toBe(0));
    await new Promise((r) => setTimeout(r, 300));
    keeper.cloud.database.goOffline();
    keeper.state.deltaScore("homeScore", 2);
    keeper.state.deltaScore("awayScore", 1);
    keeper.state.setSpecificField("gamePeriod", "3");
    await closeLikeATab(keeper);

    // The server goes quiet for the new page: it must start from the copy alone.
    const reloaded = buildDevice(cloud.url, {
      store: keeper.store.copy(),
      deviceStore: deviceStore.shared.open(),
    });
    devices.push(reloaded);
    reloaded.cloud.database.goOffline();
    await reloaded.state.setupFirebase(reloaded.cloud);
    await reloaded.cloud.database.ready();
    await eventually(() =>
      expect(scores(reloaded, key)).toMatchObject({ home: 2, away: 1, period: "3" }),
    );
    // The three changes and the new page's profile write.
    expect(reloaded.cloud.database.status().pending).toBe(4);
    reloaded.cloud.database.goOnline();
    await eventually(() =>
      expect(scores(follower, key)).toMatchObject({ home: 2, away: 1, period: "3" }),
    );
    await eventually(() => expect(reloaded.state.syncStatus.pending).toBe(0));
    expect(await cloud.context.db.get(`kovila/games/${key}/top/homeScore`)).toBe(2);
  });
});

// Increments on the socket ("inc"), and the server's note under each game of whether its
// creator is connected ("scorekeeper").
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerFrame } from "cloud-sdk/protocol";
import { startTestCloud, type TestCloud } from "./helpers";
import { nextWriteId, RawClient } from "./db_client";

/**
 * Short, so the tests can outlast it: they sleep twice this long, 300 ms, before they check that a
 * state has held.
 */
const GRACE_MS = 150;
let cloud: TestCloud;
/**
 * Numbers both the user ids and the game keys, so each test starts on paths nobody has written.
 */
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud({ presenceGraceMs: GRACE_MS });
});
afterAll(async () => {
  await cloud.destroy();
});

/**
 * Takes only frames for exactly this path; the first frame of a listen on a parent has the
 * parent's path and is left out.
 */
const dataOf = (frames: ServerFrame[], path: string) =>
  frames.filter((f) => f.t === "data" && f.path === path);

describe("inc", () => {
  it("adds to the stored number, absent counting as 0, and answers with the sum", async () => {
    const uid = `inc${++seq}`;
    const c = await RawClient.signedIn(cloud, uid);
    const path = `users/${uid}/n`;
    expect(await c.request({ t: "inc", w: nextWriteId(uid), path, delta: 2 })).toMatchObject({
      t: "ok",
      value: 2,
    });
    expect(await c.request({ t: "inc", w: nextWriteId(uid), path, delta: -0.5 })).toMatchObject({
      t: "ok",
      value: 1.5,
    });
    expect(await cloud.context.db.get(path)).toBe(1.5);
    c.close();
  });

  it("applies a resent write id once, answering with the value stored now", async () => {
    const uid = `inc${++seq}`;
    const c = await RawClient.signedIn(cloud, uid);
    const path = `users/${uid}/n`;
    const w = nextWriteId(uid);
    await c.request({ t: "inc", w, path, delta: 5 });
    // A write in between means the resent id below is not simply the latest one the server saw.
    await c.request({ t: "set", w: nextWriteId(uid), path: `users/${uid}/other`, value: 1 });
    // Answers 5 and not 10: the delta is not added again, and the value is what is stored at that
    // moment.
    expect(await c.request({ t: "inc", w, path, delta: 5 })).toMatchObject({ t: "ok", value: 5 });
    expect(await cloud.context.db.get(path)).toBe(5);
    c.close();
  });

  // A row without "stored" starts from an absent node. Undefined fields vanish when the frame is
  // turned into JSON, so "no delta" and "no write id" really send none. In the overflow row both
  // numbers are finite, but their sum is Infinity.
  it.each([
    ["no delta", { delta: undefined }, "DB_INVALID_VALUE"],
    ["a text delta", { delta: "1" }, "DB_INVALID_VALUE"],
    ["an infinite sum", { delta: Number.MAX_VALUE, stored: Number.MAX_VALUE }, "DB_NOT_A_NUMBER"],
    ["a stored text", { delta: 1, stored: "three" }, "DB_NOT_A_NUMBER"],
    ["a stored object", { delta: 1, stored: { a: 1 } }, "DB_NOT_A_NUMBER"],
    ["no write id", { delta: 1, w: null }, "DB_BAD_FRAME"],
  ])("refuses %s", async (_name, { delta, stored, w }: Record<string, unknown>, code) => {
    const uid = `inc${++seq}`;
    const c = await RawClient.signedIn(cloud, uid);
    const path = `users/${uid}/n`;
    if (stored !== undefined) await cloud.context.db.set(path, stored as never);
    const frame = { t: "inc", w: w === null ? undefined : nextWriteId(uid), path, delta };
    expect(await c.request(frame)).toMatchObject({ t: "err", code });
    // A refusal must leave the node as it was, which is null when nothing was stored.
    expect(await cloud.context.db.get(path)).toEqual(stored ?? null);
    c.close();
  });

  it("sends its data frames to every listener but the writer", async () => {
    const uid = `inc${++seq}`;
    const writer = await RawClient.signedIn(cloud, uid);
    const other = await RawClient.signedIn(cloud, uid);
    const path = `users/${uid}/n`;
    for (const c of [writer, other]) await c.request({ t: "listen", path: `users/${uid}` });
    // The writer learns the sum from its ok, so it gets no data frame. This differs from a "tx",
    // whose writer does receive its own frames.
    await writer.request({ t: "inc", w: nextWriteId(uid), path, delta: 1 });
    await other.waitFor((f) => f.t === "data" && f.path === path);
    // Once the ping is answered, a data frame for the increment would already have arrived.
    await writer.request({ t: "ping" });
    expect(dataOf(writer.frames, path)).toEqual([]);
    writer.close();
    other.close();
  });
});

describe("scorekeeper", () => {
  async function game(uid: string): Promise<string> {
    const key = `presence${++seq}`;
    // Written through the server, so the game exists before its creator has any connection.
    await cloud.context.db.update(`kovila/games/${key}`, { uid, top: { homeScore: 0 } });
    return `kovila/games/${key}`;
  }

  it("is online while a connection of the creator listens to the game, offline after a grace", async () => {
    const g = await game("keeper");
    const follower = await RawClient.signedIn(cloud, "fan");
    await follower.request({ t: "listen", path: `${g}/scorekeeper` });
    // A follower's listen changes nothing.
    expect(await cloud.context.db.get(`${g}/scorekeeper`)).toBeNull();

    const keeper = await RawClient.signedIn(cloud, "keeper");
    // The listen is on "top", below the game's node, and still counts as being present at the
    // game.
    await keeper.request({ t: "listen", path: `${g}/top` });
    await follower.waitFor((f) => f.t === "data" && isState(f.value, true));

    const second = await RawClient.signedIn(cloud, "keeper");
    await second.request({ t: "listen", path: `${g}/top` });
    // Taken before either connection closes, as a lower bound for the time reported below.
    const left = Date.now();
    keeper.close();
    await new Promise((r) => setTimeout(r, GRACE_MS * 2));
    // Another connection of the creator still holds the game.
    expect(await cloud.context.db.get(`${g}/scorekeeper/online`)).toBe(true);

    second.close();
    const offline = await follower.waitFor((f) => f.t === "data" && isState(f.value, false));
    const since = (offline as unknown as { value: { since: number } }).value.since;
    expect(since).toBeGreaterThanOrEqual(left);
    // "since" must tell when the connection was lost, not when the grace ran out. The offline
    // frame comes about 150 ms after the loss, so "since" has to lie more than 75 ms back; a time
    // taken at the moment of writing would be almost now.
    expect(since).toBeLessThan(Date.now() - GRACE_MS / 2);
    follower.close();
  });

  it("stays online through a reconnect within the grace", async () => {
    const g = await game("quick");
    const keeper = await RawClient.signedIn(cloud, "quick");
    await keeper.request({ t: "listen", path: `${g}/top` });
    keeper.close();
    const back = await RawClient.signedIn(cloud, "quick");
    await back.request({ t: "listen", path: `${g}/top` });
    // Sleeps past the grace, so an offline note still pending from the first close would have
    // shown by now.
    await new Promise((r) => setTimeout(r, GRACE_MS * 2));
    expect(await cloud.context.db.get(`${g}/scorekeeper/online`)).toBe(true);
    back.close();
  });

  it("says offline for every game after a restart", async () => {
    // Has a server of its own, because it is stopped and started again on the same data directory.
    const server = await startTestCloud({ presenceGraceMs: GRACE_MS });
    const g = "kovila/games/restarted";
    const keeper = await RawClient.signedIn(server, "r");
    await server.context.db.update(g, { uid: "r", top: { homeScore: 1 } });
    await keeper.request({ t: "listen", path: g });
    // Makes sure the online state was noted before the connection goes; otherwise the restart
    // would have nothing to correct.
    await keeper.waitFor((f) => f.t === "data" && f.path === `${g}/scorekeeper`);
    keeper.close();
    await server.close();
    const again = await startTestCloud({ dataDir: server.dataDir, presenceGraceMs: GRACE_MS });
    try {
      expect(await again.context.db.get(`${g}/scorekeeper/online`)).toBe(false);
    } finally {
      await again.destroy();
    }
  });
});

/**
 * Strict about the flag, so an absent node (null) counts as neither online nor offline. The null
 * check is needed because typeof null is "object".
 */
function isState(value: unknown, online: boolean): boolean {
  return (
    typeof value === "object" && value !== null && (value as { online?: unknown }).online === online
  );
}

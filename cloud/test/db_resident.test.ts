// Memory holds only what is listened to: a restart reads nothing, a listen loads its game, the
// last unlisten drops it, and writes and reads of games nobody listens to go to the store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "cloud-sdk/protocol";
import type { OpenedDatabase } from "../src/db";
import { startTestCloud, type TestCloud } from "./helpers";
import { RawClient, nextWriteId } from "./db_client";

/**
 * Both starts of the cloud share this directory, so what the first one writes is there for the
 * second.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-resident-"));
let cloud: TestCloud;
/**
 * A function, because the cloud exists only after beforeAll. The cast gives access to
 * residentCount and settle.
 */
const db = () => cloud.context.db as OpenedDatabase;

beforeAll(async () => {
  // The first cloud only fills the store and closes. The cases run on a second one, whose memory
  // was not touched by those writes. Game number i has homeScore i, so g7 holds 7.
  const first = await startTestCloud({ dataDir });
  const games: Record<string, JsonValue> = {};
  for (let i = 0; i < 200; i++) games[`g${i}`] = { uid: "owner", top: { homeScore: i } };
  await first.context.db.set("kovila/games", games);
  await first.close();
  cloud = await startTestCloud({ dataDir });
});

afterAll(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("resident subtrees", () => {
  it("a restart holds nothing; a listen loads one game and its last unlisten drops it", async () => {
    expect(db().residentCount()).toBe(0);
    const a = await RawClient.signedIn(cloud, "reader");
    // Two connections of one user: the game must stay loaded as long as either of them listens.
    const b = await RawClient.signedIn(cloud, "reader");
    for (const c of [a, b])
      expect((await c.request({ t: "listen", path: "kovila/games/g7/top" })).t).toBe("ok");
    expect(a.frames).toContainEqual(
      expect.objectContaining({ t: "data", path: "kovila/games/g7/top", value: { homeScore: 7 } }),
    );
    expect(db().residentCount()).toBe(1);
    await a.request({ t: "unlisten", path: "kovila/games/g7/top" });
    expect(db().residentCount()).toBe(1);
    // Closing the connection has to count as its last unlisten. The server learns of it a little
    // later, hence the poll.
    b.close();
    await expect.poll(() => db().residentCount()).toBe(0);
    a.close();
  });

  it("writes games nobody listens to through the store, with the rules checked on stored values", async () => {
    const owner = await RawClient.signedIn(cloud, "owner");
    const stranger = await RawClient.signedIn(cloud, "stranger");
    const w = (c: RawClient, value: number) =>
      c.request({ t: "set", path: "kovila/games/g9/top/homeScore", value, w: nextWriteId() });
    expect((await w(owner, 90)).t).toBe("ok");
    // The refusal needs the stored uid of g9, although that game is not held in memory.
    expect(await w(stranger, 1)).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
    await db().settle();
    expect(db().residentCount()).toBe(0);
    expect(await db().get("kovila/games/g9/top")).toEqual({ homeScore: 90 });
    // g199 was never loaded by a listen, so its presence shows that a read of the whole node
    // reaches the store.
    expect(((await db().get("kovila/games")) as Record<string, unknown>)["g199"]).toBeTruthy();
    owner.close();
    stranger.close();
  });
});

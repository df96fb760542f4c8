// The database rules take a comment's keys from the shared game schema.
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Schema from "cloud-sdk/schema";
import { RawClient, nextWriteId } from "./db_client";
import type { TestCloud } from "./helpers";

/**
 * homeCorners is the one key in question. The second test adds just that key to a list and the
 * same comment passes, so the other keys are already allowed.
 */
const comment = {
  gameComment: "Corner!",
  homeScore: 1,
  awayScore: 0,
  homeTeamName: "Home",
  awayTeamName: "Visitors",
  gamePeriod: "1st",
  imageURL: "",
  sportID: "10",
  homeCorners: 4,
};

let cloud: TestCloud | undefined;
let client: RawClient | undefined;
// Without the unmock and the module reset, a later test would still load the changed schema.
afterEach(async () => {
  client?.close();
  await cloud?.destroy();
  vi.doUnmock("cloud-sdk/schema");
  vi.resetModules();
});

/** Starts a fresh cloud (modules loaded anew) and posts `comment` to a new game. */
async function postComment(): Promise<unknown> {
  // The reset comes before the dynamic import so that the server's modules load again and read the
  // schema as it is mocked at that moment. A static import of the helpers would fix the schema
  // once for both tests.
  vi.resetModules();
  const { startTestCloud } = await import("./helpers");
  cloud = await startTestCloud();
  await cloud.context.db.set("kovila/games/g1", { uid: "owner", gameName: "Game" });
  client = await RawClient.signedIn(cloud, "fan");
  return client.request({
    t: "set",
    w: nextWriteId("fan"),
    path: "kovila/games/g1/comments/c1",
    value: comment,
  });
}

describe("comment keys", () => {
  it("are refused when no sport's list has them", async () => {
    expect(await postComment()).toMatchObject({ t: "err", code: "DB_PERMISSION_DENIED" });
  });

  it("are accepted once one sport's list in the schema has them", async () => {
    // Keeps the real schema and extends just the lacrosse list, in a copy. doMock is not hoisted,
    // so it takes effect for the import that postComment makes afterwards.
    vi.doMock("cloud-sdk/schema", async (original) => {
      const schema = await original<typeof Schema>();
      const lacrosse = schema.sportStoredKeys[schema.SportId.lacrosse];
      return {
        ...schema,
        sportStoredKeys: {
          ...schema.sportStoredKeys,
          [schema.SportId.lacrosse]: [...lacrosse, "homeCorners"],
        },
      };
    });
    expect(await postComment()).toMatchObject({ t: "ok" });
  });
});

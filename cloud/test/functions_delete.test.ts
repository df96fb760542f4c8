import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ws from "ws";
import {
  createCloud,
  memoryStore,
  type Cloud,
  type JsonValue,
  type KeyValueStore,
  type WebSocketConstructor,
} from "cloud-sdk";
import { startTestCloud, type TestCloud } from "./helpers";
import { startPushService, type PushStandIn } from "./standins/push";
import { post } from "./standins/http";
import { servicesOf } from "../src/services";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

function comment(text: string, imageURL = ""): JsonValue {
  return {
    homeTeamName: "Home",
    awayTeamName: "Visitors",
    homeScore: 1,
    awayScore: 0,
    gamePeriod: "1st",
    gameComment: text,
    imageURL,
  };
}

describe("deleteMe", () => {
  let server: TestCloud;
  let push: PushStandIn;
  const clients: Cloud[] = [];

  // The default store is created anew on each call, so each device signs in as a separate user. It
  // is returned so that a test can read the saved session. server.url is read at call time, so a
  // device made after a restart reaches the new server.
  async function device(storage: KeyValueStore = memoryStore()) {
    const c = createCloud({
      origin: server.url,
      WebSocket: ws as unknown as WebSocketConstructor,
      storage,
    });
    clients.push(c);
    const { user } = await c.auth.signInAnonymously();
    return { c, uid: user!.uid, storage };
  }

  /** Creates a game the way the app does. */
  async function createGame(d: { c: Cloud; uid: string }, name: string): Promise<string> {
    // push() yields the key before anything is written, which is needed because the key is also
    // stored in the top record and in the user's own list.
    const ref = d.c.database.ref("kovila/games").push();
    const key = ref.key!;
    await ref.child("uid").set(d.uid);
    await ref.child("gameName").set(name);
    await ref
      .child("top")
      .set({ key, createByUid: d.uid, homeScore: 0, awayScore: 0, gameName: name });
    // This list entry is separate from the game's uid field, so a user can list a game that
    // someone else created; the first test relies on that.
    await d.c.database.ref(`users/${d.uid}/kovila/games/${key}`).set({ gameName: name });
    return key;
  }

  async function photoComment(d: { c: Cloud }, gameKey: string, text: string) {
    // The key comes first because the photo's path contains it, and the comment is written last
    // because it stores the URL that the upload returns.
    const ref = d.c.database.ref(`kovila/games/${gameKey}/comments`).push();
    const url = await d.c.storage.upload(`/scoreboard/${gameKey}/${ref.key}`, new Blob([JPEG]), {
      contentLanguage: "en",
      customMetadata: { app: "initial" },
    });
    await ref.set(comment(text, url));
    return { key: ref.key!, url };
  }

  beforeAll(async () => {
    push = await startPushService();
    server = await startTestCloud({ allowLoopbackPushEndpoints: true });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.destroy();
    await push.close();
  });

  it("leaves nothing of the user behind, and nothing of anyone else is touched", async () => {
    const a = await device();
    const b = await device();
    const db = server.context.db;
    const services = servicesOf(server.context);

    const gameA = await createGame(a, "A's game");
    const gameB = await createGame(b, "B's game");
    // The three photos cover the different outcomes: the first goes with A's game, the second goes
    // with its author A, and the third must survive.
    const bOnA = await photoComment(b, gameA, "B on A");
    const aOnB = await photoComment(a, gameB, "A on B");
    const bOnB = await photoComment(b, gameB, "B on B");
    // Both games save a tag with the same name and end up sharing one tag record. Deleting A's
    // game must therefore remove only its link and leave the tag with gameB.
    const tag = (await a.c.functions.call("tagSave", { gameKey: gameA, name: "Shared", key: "" }))
      .data as { key: string };
    await b.c.functions.call("tagSave", { gameKey: gameB, name: "Shared", key: "" });
    await a.c.functions.call("countScoreboardWatchers", { gameKey: gameB, userKey: a.uid });
    // A lists B's game among its own: that must not make B's game deletable.
    await a.c.database.ref(`users/${a.uid}/kovila/games/${gameB}`).set({ gameName: "not mine" });
    // Both tokens are taken before the deletion, so that the test can later show that credentials
    // issued earlier stop working.
    const idToken = (await a.c.auth.getIdToken())!;
    const { refreshToken } = JSON.parse(a.storage.getItem("brevano.auth.session")!) as {
      refreshToken: string;
    };
    // The topic belongs to B's game, which survives, so the later count of 0 shows that the
    // subscription was removed because of its user and not along with a game.
    await post(
      server.url,
      "/messaging/subscribe",
      { topic: `scoreboard_${gameB}`, subscription: push.subscription().json },
      idToken,
    );
    await post(server.url, "/analytics/events", { userId: a.uid, events: [{ name: "login" }] });

    // The checks below follow at once without polling, so the removal has to be finished by the
    // time deleteMe answers.
    expect((await a.c.functions.call("deleteMe", { keyID: "" })).data).toEqual({ success: true });

    // Database: A's user node, game, tag link and comment on B's game are gone.
    expect(await db.get(`users/${a.uid}`)).toBeNull();
    // The match is exact: the marker is all that may remain of the game, with no uid, name or
    // comments beside it.
    expect(await db.get(`kovila/games/${gameA}`)).toEqual({ deleted: true });
    expect(await db.get(`kovila/tags/${tag.key}`)).toEqual({ [gameB]: true });
    expect(Object.keys((await db.get(`kovila/games/${gameB}/comments`)) as object)).toEqual([
      bOnB.key,
    ]);
    expect(await db.get(`kovila/games/${gameB}/gameName`)).toBe("B's game");
    expect(await db.get(`kovila/games/${gameB}/tags/${tag.key}`)).toEqual({ name: "Shared" });

    // Photos: those of A's game (also B's) and A's own are gone; B's on B's game stays.
    for (const url of [bOnA.url, aOnB.url]) expect((await fetch(url)).status).toBe(404);
    expect((await fetch(bOnB.url)).status).toBe(200);

    // Tokens, sign-in records, subscriptions and analytics.
    expect(await services.accounts.store.get(a.uid)).toBeNull();
    expect(await services.accounts.store.liveTokenCount(a.uid)).toBe(0);
    expect((await post(server.url, "/auth/refresh", { refreshToken })).status).toBe(401);
    // The test cloud gives ID tokens a lifetime of 3600 seconds, so this one has not expired; it
    // must be refused because its account is gone.
    await expect(server.context.tokens.verify(idToken)).rejects.toThrow();
    const late = await post(
      server.url,
      "/functions/tagSearch",
      { data: { searchString: "" } },
      idToken,
    );
    expect(late.status).toBe(401);
    expect(await services.messaging.subscriberCount(`scoreboard_${gameB}`)).toBe(0);
    expect(await services.analytics.store.countForUser(a.uid)).toBe(0);
    expect(await services.functions.commentsBy(a.uid)).toEqual([]);
    expect(await services.functions.gamesCreatedBy(a.uid)).toEqual([]);

    // B carries on as before.
    await b.c.database.ref(`kovila/games/${gameB}/top/homeScore`).set(5);
    expect(await db.get(`kovila/games/${gameB}/top/homeScore`)).toBe(5);
  });

  it("keeps a deleted game's key reserved, and its followers read that it was deleted", async () => {
    const a = await device();
    const b = await device();
    const game = await createGame(a, "Gone");
    await b.c.database.ref(`users/${b.uid}/favoriteScoreboards/${game}`).set("Gone");
    const seen: JsonValue[] = [];
    // The listener is attached before the deletion and collects each value it is given, so the
    // last element is what a follower currently sees.
    b.c.database.ref(`kovila/games/${game}`).on("value", (s) => seen.push(s.val()));
    await a.c.functions.call("deleteMe", { keyID: "" });

    // These cover claiming the game, renaming it, replacing its score, commenting on it and, with
    // null, removing the marker itself. Removing the marker would free the key for reuse.
    const refused: [string, JsonValue][] = [
      [`kovila/games/${game}/uid`, b.uid],
      [`kovila/games/${game}/gameName`, "Mine now"],
      [`kovila/games/${game}/top`, { createByUid: b.uid, homeScore: 9 }],
      [`kovila/games/${game}/comments/c1`, comment("first!")],
      [`kovila/games/${game}`, null],
    ];
    for (const [path, value] of refused)
      await expect(b.c.database.ref(path).set(value)).rejects.toMatchObject({
        code: "DB_PERMISSION_DENIED",
      });
    await expect(
      b.c.functions.call("tagSave", { gameKey: game, name: "Claimed", key: "" }),
    ).rejects.toMatchObject({ code: "not-found" });
    // Read after the refused writes and the refused tag, so it also shows that none of them left a
    // partial change.
    expect(await server.context.db.get(`kovila/games/${game}`)).toEqual({ deleted: true });
    // The change reaches B over its socket independently of A's deleteMe call, hence the polling.
    await expect.poll(() => seen.at(-1)).toEqual({ deleted: true });
  });

  it("refuses a caller who is not signed in", async () => {
    const r = await post(server.url, "/functions/deleteMe", { data: { keyID: "" } });
    expect(r.status).toBe(401);
  });

  it("is refused for a token of a deleted account, also after a restart", async () => {
    const a = await device();
    const idToken = (await a.c.auth.getIdToken())!;
    await a.c.functions.call("deleteMe", { keyID: "K" });
    const dataDir = server.dataDir;
    // close() keeps the data folder, whereas destroy() would delete it and leave nothing to
    // restart from.
    await server.close();
    // The refusal must hold without anything the first server had in memory. Assigning to the
    // shared variable lets afterAll stop this server and remove the folder.
    server = await startTestCloud({ dataDir, allowLoopbackPushEndpoints: true });
    await expect(server.context.tokens.verify(idToken)).rejects.toThrow();
  });
});

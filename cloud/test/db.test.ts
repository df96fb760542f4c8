/*
 * Drives the realtime database of one running test server through raw sockets, so that the exact
 * frames, their order and their error codes can be checked. The server starts before the first
 * test and is shared by all of them, which stay apart by using separate user ids and game keys. A
 * typical test signs in clients, writes as one of them and looks at the frames another has
 * collected so far. An absence can't be waited for, so tests that expect no frame first get a ping
 * answered and count afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerFrame } from "cloud-sdk/protocol";
import { startTestCloud, type TestCloud } from "./helpers";
import { nextWriteId, RawClient } from "./db_client";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.destroy());

/**
 * Shared by all calls, so a test that needs two games, as the one about writes elsewhere does,
 * gets two different keys.
 */
let gameSeq = 0;
/** Creates a game owned by the client's user and gives its key. */
async function createGame(c: RawClient, uid: string, top: Record<string, unknown> = {}) {
  const key = `game${++gameSeq}`;
  const base = `kovila/games/${key}`;
  // The owner is stored and acknowledged first, so the write of "top" already finds the game's uid
  // in place.
  await expectOk(c.request({ t: "set", w: nextWriteId(), path: `${base}/uid`, value: uid }));
  // The caller's fields are spread last and win over the defaults: { homeScore: 4 } gives
  // homeScore 4 while awayScore stays 0.
  await expectOk(
    c.request({
      t: "set",
      w: nextWriteId(),
      path: `${base}/top`,
      value: { createByUid: uid, homeScore: 0, awayScore: 0, ...top },
    }),
  );
  return key;
}

/**
 * A refused request still resolves, with an "err" frame, so awaiting it alone would let a failed
 * write pass unnoticed. Only the frame's type is compared; its id and value are left open.
 */
async function expectOk(answer: Promise<ServerFrame>) {
  expect(await answer).toMatchObject({ t: "ok" });
}

/**
 * Filters afresh on each call and keeps the order of arrival, so a result is a snapshot: call it
 * again after waiting to see later frames.
 */
const dataFrames = (c: RawClient) =>
  c.frames.filter((f): f is Extract<ServerFrame, { t: "data" }> => f.t === "data");

describe("get and set", () => {
  it("stores normalized values and reads them back at any depth", async () => {
    const c = await RawClient.signedIn(cloud, "alice");
    const value = { list: ["a", null, "c"], empty: {}, gone: null, n: 1.5, t: true };
    // The path is written with outer slashes and read back without them, so both spellings must
    // name the same node.
    await expectOk(c.request({ t: "set", w: nextWriteId(), path: "/users/alice/a/", value }));
    const whole = await c.request({ t: "get", path: "users/alice/a" });
    // Lists are stored as objects keyed by index and nulls are not stored, so ["a", null, "c"]
    // comes back with keys 0 and 2 and no 1.
    expect(whole).toMatchObject({ t: "ok", value: { list: { 0: "a", 2: "c" }, n: 1.5, t: true } });
    expect(await c.request({ t: "get", path: "users/alice/a/list/2" })).toMatchObject({
      value: "c",
    });
    // Reading a path that was never written is no error: the answer is ok with null.
    expect(await c.request({ t: "get", path: "users/alice/nothing" })).toMatchObject({
      t: "ok",
      value: null,
    });
    c.close();
  });

  it("removes with null and prunes parents left empty", async () => {
    const c = await RawClient.signedIn(cloud, "bob");
    await expectOk(c.request({ t: "set", w: nextWriteId(), path: "users/bob/x/y/z", value: 1 }));
    await expectOk(c.request({ t: "set", w: nextWriteId(), path: "users/bob/keep", value: 2 }));
    // Removing z leaves y without children, and then x, so both go too and only "keep" remains.
    await expectOk(c.request({ t: "set", w: nextWriteId(), path: "users/bob/x/y/z", value: null }));
    expect(await c.request({ t: "get", path: "users/bob" })).toMatchObject({
      value: { keep: 2 },
    });
    c.close();
  });

  it("applies a multi-path update and refuses overlapping paths", async () => {
    const c = await RawClient.signedIn(cloud, "carol");
    // The keys of "values" are paths relative to "path", so "a/b" lands as b inside a. A null for
    // something that doesn't exist, as with e, is accepted.
    await expectOk(
      c.request({
        t: "update",
        w: nextWriteId(),
        path: "users/carol",
        values: { "a/b": 1, c: { d: 2 }, e: null },
      }),
    );
    expect(await c.request({ t: "get", path: "users/carol" })).toMatchObject({
      value: { a: { b: 1 }, c: { d: 2 } },
    });
    // "a" contains "a/b", so the outcome would depend on which of the two is applied first. The
    // whole update is refused.
    const overlap = await c.request({
      t: "update",
      w: nextWriteId(),
      path: "users/carol",
      values: { a: 5, "a/b": 3 },
    });
    expect(overlap).toMatchObject({ t: "err", code: "DB_INVALID_PATH" });
    // Still the 1 from the first update, neither 5 nor 3 inside it: a refused update leaves no
    // part of itself behind.
    expect(await c.request({ t: "get", path: "users/carol/a" })).toMatchObject({
      value: { b: 1 },
    });
    c.close();
  });
});

describe("listen", () => {
  it("sends the listened value once, then only the changed sub-paths", async () => {
    const owner = await RawClient.signedIn(cloud, "owner1");
    const key = await createGame(owner, "owner1", { homeTeamName: "Home" });
    const follower = await RawClient.signedIn(cloud, "follower1");
    const q = `kovila/games/${key}/top`;
    const ok = await follower.request({ t: "listen", path: `/${q}/` });
    expect(ok).toMatchObject({ t: "ok" });
    // In a data frame "q" is the path listened to, without the outer slashes the client sent, and
    // "path" is the place that changed. For the first frame the two are equal, as it carries the
    // whole value.
    expect(dataFrames(follower)).toEqual([
      {
        t: "data",
        q,
        path: q,
        value: { createByUid: "owner1", homeScore: 0, awayScore: 0, homeTeamName: "Home" },
      },
    ]);
    // The first data frame precedes the listen's ok.
    expect(follower.frames.indexOf(dataFrames(follower)[0])).toBeLessThan(
      follower.frames.indexOf(ok),
    );

    await expectOk(
      owner.request({ t: "tx", w: nextWriteId(), path: `${q}/homeScore`, base: 0, value: 2 }),
    );
    await expectOk(
      owner.request({ t: "update", w: nextWriteId(), path: q, values: { gamePeriod: "2nd" } }),
    );
    // Waiting for the second write is enough: frames come in commit order, so the one for
    // homeScore has arrived by then.
    await follower.waitFor((f) => f.t === "data" && f.path === `${q}/gamePeriod`);
    expect(dataFrames(follower).slice(1)).toEqual([
      { t: "data", q, path: `${q}/homeScore`, value: 2 },
      { t: "data", q, path: `${q}/gamePeriod`, value: "2nd" },
    ]);
    owner.close();
    follower.close();
  });

  it("sends a listener below the written path its own new value, when it changed", async () => {
    const owner = await RawClient.signedIn(cloud, "owner2");
    const key = await createGame(owner, "owner2", { homeScore: 4 });
    const q = `kovila/games/${key}/top/homeScore`;
    const follower = await RawClient.signedIn(cloud, "follower2");
    await expectOk(follower.request({ t: "listen", path: q }));
    // Written one level above the listened path. The follower must get only its own part, under
    // its own path, and not the whole "top".
    await expectOk(
      owner.request({
        t: "set",
        w: nextWriteId(),
        path: `kovila/games/${key}/top`,
        value: { createByUid: "owner2", homeScore: 7 },
      }),
    );
    // The frame with the initial 4 is already in the list, so the match is on the new value and
    // not just on the type.
    await follower.waitFor((f) => f.t === "data" && f.value === 7);
    expect(dataFrames(follower)).toEqual([
      { t: "data", q, path: q, value: 4 },
      { t: "data", q, path: q, value: 7 },
    ]);
    // A replace that leaves the listened value as it was sends it nothing.
    await expectOk(
      owner.request({
        t: "set",
        w: nextWriteId(),
        path: `kovila/games/${key}/top`,
        value: { createByUid: "owner2", homeScore: 7, gamePeriod: "2nd" },
      }),
    );
    await expectOk(follower.request({ t: "ping" }));
    expect(dataFrames(follower)).toHaveLength(2);
    owner.close();
    follower.close();
  });

  it("gets no frames for writes elsewhere, and none after unlisten", async () => {
    const owner = await RawClient.signedIn(cloud, "owner3");
    const watched = await createGame(owner, "owner3");
    const other = await createGame(owner, "owner3");
    const follower = await RawClient.signedIn(cloud, "follower3");
    const q = `kovila/games/${watched}/top`;
    await expectOk(follower.request({ t: "listen", path: q }));
    // Already counts the initial value, because that frame arrives before the listen's ok, which
    // was awaited.
    const before = dataFrames(follower).length;
    await expectOk(
      owner.request({
        t: "set",
        w: nextWriteId(),
        path: `kovila/games/${other}/top/homeScore`,
        value: 9,
      }),
    );
    // The write before this goes to the other game while the listen is active; the one after goes
    // to the watched path. The unlisten has to be answered first, since the next write travels on
    // a different socket and could otherwise overtake it.
    await expectOk(follower.request({ t: "unlisten", path: q }));
    await expectOk(owner.request({ t: "set", w: nextWriteId(), path: `${q}/homeScore`, value: 9 }));
    // Frames reach every socket in commit order, so a later answer proves nothing else came.
    await expectOk(follower.request({ t: "ping" }));
    expect(dataFrames(follower).length).toBe(before);
    owner.close();
    follower.close();
  });

  it("delivers the writer's own data frames before its ok", async () => {
    const owner = await RawClient.signedIn(cloud, "owner4");
    const key = await createGame(owner, "owner4");
    const q = `kovila/games/${key}/top`;
    await expectOk(owner.request({ t: "listen", path: q }));
    const ok = await owner.request({
      t: "tx",
      w: nextWriteId(),
      path: `${q}/awayScore`,
      base: 0,
      value: 1,
    });
    const data = owner.frames.findIndex((f) => f.t === "data" && f.path === `${q}/awayScore`);
    // findIndex gives -1 when there is no such frame, and -1 would pass the comparison below, so
    // presence is checked on its own.
    expect(data).toBeGreaterThanOrEqual(0);
    expect(data).toBeLessThan(owner.frames.indexOf(ok));
    owner.close();
  });
});

describe("transactions and write ids", () => {
  it("commits on a matching base and answers a mismatch with the current value", async () => {
    const owner = await RawClient.signedIn(cloud, "owner5");
    const key = await createGame(owner, "owner5", { homeScore: 3 });
    const path = `kovila/games/${key}/top/homeScore`;
    // The stored score is 3, so base 2 is refused even though the new value equals what is stored.
    // The answer carries the current 3, which serves as the base of the next try.
    const stale = await owner.request({ t: "tx", w: nextWriteId(), path, base: 2, value: 3 });
    expect(stale).toMatchObject({ t: "err", code: "DB_TX_MISMATCH", value: 3 });
    await expectOk(owner.request({ t: "tx", w: nextWriteId(), path, base: 3, value: 4 }));
    // Objects compare by content, whatever the key order.
    const top = `kovila/games/${key}/top`;
    const current = (await owner.request({ t: "get", path: top })) as { value: object };
    const reordered = Object.fromEntries(Object.entries(current.value).reverse());
    await expectOk(
      owner.request({
        t: "tx",
        w: nextWriteId(),
        path: top,
        base: reordered,
        value: { ...reordered, gamePeriod: "OT" },
      }),
    );
    owner.close();
  });

  it("counts concurrent deltas exactly once", async () => {
    const uid = "owner6";
    const a = await RawClient.signedIn(cloud, uid);
    const b = await RawClient.signedIn(cloud, uid);
    const key = await createGame(a, uid);
    const path = `kovila/games/${key}/top/homeScore`;
    // Adds one by optimistic retry: it guesses base 0 and, when refused, takes the current value
    // from the answer as the next base. If 3 is stored, the first try fails with value 3 and the
    // second writes 4 on base 3. Each try is a new write and so takes a new id.
    const delta = async (c: RawClient, client: string) => {
      for (let base = 0; ;) {
        const r = await c.request({ t: "tx", w: nextWriteId(client), path, base, value: base + 1 });
        if (r.t === "ok") return;
        base = r.value as number;
      }
    };
    // Ten additions run at once, five on each socket, and compete for the same number. A final 10
    // shows that none was lost or counted twice.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => delta(i % 2 ? a : b, i % 2 ? "ca" : "cb")),
    );
    expect(await a.request({ t: "get", path })).toMatchObject({ value: 10 });
    a.close();
    b.close();
  });

  it("answers a resent write ok without applying it twice, also on a new socket", async () => {
    const uid = "owner7";
    const first = await RawClient.signedIn(cloud, uid);
    const key = await createGame(first, uid);
    const path = `kovila/games/${key}/top/homeScore`;
    const w = nextWriteId("phone");
    await expectOk(first.request({ t: "tx", w, path, base: 0, value: 1 }));
    // A later write moves the value to 5, so applying the first transaction again would be visible
    // as a 1.
    await expectOk(first.request({ t: "set", w: nextWriteId("phone"), path, value: 5 }));
    first.close();
    const second = await RawClient.signedIn(cloud, uid);
    // The same id, base and value as before. Base 0 no longer matches the stored 5, so an ok here
    // can only come from the server remembering the id for this user, beyond the life of the first
    // socket.
    await expectOk(second.request({ t: "tx", w, path, base: 0, value: 1 }));
    expect(await second.request({ t: "get", path })).toMatchObject({ value: 5 });
    // Write ids belong to their user: another user's equal id is a different write.
    const other = await RawClient.signedIn(cloud, "someoneElse");
    await expectOk(other.request({ t: "set", w, path: "users/someoneElse/n", value: 1 }));
    expect(await other.request({ t: "get", path: "users/someoneElse/n" })).toMatchObject({
      value: 1,
    });
    second.close();
    other.close();
  });
});

describe("server database API", () => {
  it("writes past the rules, fans out, and reports client writes to hooks", async () => {
    const seen: unknown[] = [];
    // The hook is set on the shared server, so it keeps only writes to this test's game.
    cloud.context.db.onClientWrite((w) => {
      if (w.path.startsWith("kovila/games/apiGame")) seen.push(w);
    });
    const follower = await RawClient.signedIn(cloud, "apiFollower");
    const q = "kovila/games/apiGame/top";
    await expectOk(follower.request({ t: "listen", path: q }));
    await cloud.context.db.set("kovila/games/apiGame/uid", "apiOwner");
    await cloud.context.db.update("kovila/games/apiGame/top", { viewCount: 1, likedCount: 0 });
    expect(await cloud.context.db.get("/kovila/games/apiGame/top")).toEqual({
      viewCount: 1,
      likedCount: 0,
    });
    const counted = await cloud.context.db.transaction(`${q}/viewCount`, (n) => Number(n) + 1);
    expect(counted).toEqual({ committed: true, value: 2 });
    // Returning undefined gives up the transaction: nothing is written, and the result carries the
    // value as it stands.
    const aborted = await cloud.context.db.transaction(`${q}/viewCount`, () => undefined);
    expect(aborted).toEqual({ committed: false, value: 2 });
    await follower.waitFor((f) => f.t === "data" && f.path === `${q}/viewCount`);
    // The set, update and transaction above came from the server itself, so the hook must have
    // stayed silent.
    expect(seen).toEqual([]);

    const owner = await RawClient.signedIn(cloud, "apiOwner");
    await expectOk(owner.request({ t: "set", w: nextWriteId(), path: `${q}/homeScore`, value: 1 }));
    expect(seen).toEqual([{ uid: "apiOwner", path: `${q}/homeScore`, value: 1 }]);
    // The server's own calls reject with an error that carries the code, where a socket client
    // would get an "err" frame.
    await expect(cloud.context.db.set("bad.key", 1)).rejects.toMatchObject({
      code: "DB_INVALID_PATH",
    });
    owner.close();
    follower.close();
  });

  it("closes every socket of a user on disconnectUser", async () => {
    const a = await RawClient.signedIn(cloud, "leaving");
    const b = await RawClient.signedIn(cloud, "leaving");
    const stays = await RawClient.signedIn(cloud, "staying");
    cloud.context.db.disconnectUser("leaving");
    await a.waitClosed();
    await b.waitClosed();
    // An answered ping shows that the other user's socket outlived the disconnect.
    await expectOk(stays.request({ t: "ping" }));
    stays.close();
  });
});

// The realtime database's quotas, each with small numbers: its error at the limit, not before.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { commentOf, startTestCloud, type TestCloud } from "./helpers";
import { nextWriteId, RawClient } from "./db_client";
import type { Quotas } from "../src/quotas";

/**
 * Registers the start and stop of a cloud with the given quotas for the describe block that calls
 * it, so it must be called in the block's body and not inside a case. Each group gets its own
 * cloud, which keeps small limits from affecting other groups.
 */
function cloudWith(quotas: Partial<Quotas>) {
  let cloud: TestCloud;
  const clients: RawClient[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud({ quotas });
  });
  afterAll(async () => {
    // Clients made through client() are closed here, before their cloud goes away, so cases need
    // not close them.
    for (const c of clients) c.close();
    await cloud.destroy();
  });
  return {
    // A getter, because the cloud is assigned only when beforeAll runs. Reading env.cloud in the
    // describe body, or destructuring it there, would give undefined.
    get cloud() {
      return cloud;
    },
    async client(uid: string) {
      const c = await RawClient.signedIn(cloud, uid);
      clients.push(c);
      return c;
    },
  };
}

const set = (c: RawClient, path: string, value: unknown) =>
  c.request({ t: "set", w: nextWriteId(), path, value });

describe("stored bytes, value size and comments", () => {
  // These limits apply per user, so each case below uses its own uid and does not inherit what
  // another case has spent.
  const env = cloudWith({
    storedBytesPerUser: 4000,
    valueBytes: 1500,
    commentsPerUserPerMinute: 3,
  });

  it("refuses a value over the size of one value, and takes one at it", async () => {
    // The first text counts 1498 + 2 = 1500 bytes, exactly the limit.
    const c = await env.client("sizer");
    // A text of n characters counts n + 2 bytes.
    expect(await set(c, "users/sizer/a", "x".repeat(1498))).toMatchObject({ t: "ok" });
    // One character more counts 1501 bytes. Both values together would stay below the 4000 stored
    // bytes, so only the size of the single value can be the cause of the refusal.
    expect(await set(c, "users/sizer/b", "x".repeat(1499))).toMatchObject({
      t: "err",
      code: "DB_PAYLOAD_TOO_LARGE",
    });
    expect(await env.cloud.context.db.get("users/sizer/b")).toBeNull();
  });

  it("counts a user's own node, games and comments against its stored bytes", async () => {
    const c = await env.client("keeper");
    const other = await env.client("someone");
    const game = "kovila/games/keepersGame";
    // This names keeper as the game's creator, which both permits the write to top and lets the
    // game count for that user.
    expect(await set(c, `${game}/uid`, "keeper")).toMatchObject({ t: "ok" });
    expect(await set(c, `${game}/top`, { homeTeamName: "x".repeat(1000) })).toMatchObject({
      t: "ok",
    });
    expect(await set(c, `${game}/comments/c1`, commentOf("y".repeat(1000)))).toMatchObject({
      t: "ok",
    });
    const used = env.cloud.context.db.storedBytesOf!("keeper");
    expect(used).toBeGreaterThan(2000);
    // What the game and comment take is measured, not assumed, so the sums below hold whatever
    // their exact size.
    const room = 4000 - used;
    // Keys count as much as values, and removing what a deep write made frees what it took.
    const key = "k".repeat(700);
    expect(await set(c, `users/keeper/deep/${key}`, 1)).toMatchObject({ t: "ok" });
    // The cost is the path below the user's node plus the value: 5 for "deep/", 700 for the key
    // and 8 for the number, 713 in all.
    expect(env.cloud.context.db.storedBytesOf!("keeper")).toBe(used + "deep/".length + 700 + 8);
    expect(await set(c, "users/keeper/deep", null)).toMatchObject({ t: "ok" });
    expect(env.cloud.context.db.storedBytesOf!("keeper")).toBe(used);
    // Exactly what is left fits (in two values, each within the size of one); a byte more not.
    // A value costs its JSON and its path below the user's node ("first", "note").
    expect(await set(c, "users/keeper/first", "f".repeat(998))).toMatchObject({ t: "ok" });
    // The first value took 5 + 998 + 2 = 1005 bytes. This one takes 4 for "note", 2 for the quotes
    // and the rest in text. With 2300 bytes used, room would be 1700, the text 689 characters and
    // the two writes 1005 + 695 = 1700.
    expect(await set(c, "users/keeper/note", "n".repeat(room - 1005 - 4 - 2))).toMatchObject({
      t: "ok",
    });
    expect(env.cloud.context.db.storedBytesOf!("keeper")).toBe(4000);
    // This needs 4 + 1 + 2 = 7 bytes when none are left; the same write succeeds below once the
    // note is removed.
    expect(await set(c, "users/keeper/more", "m")).toMatchObject({
      t: "err",
      code: "DB_QUOTA_EXCEEDED",
    });
    // Someone else is not affected, and freeing space makes room again.
    expect(await set(other, "users/someone/note", "fine")).toMatchObject({ t: "ok" });
    expect(await set(c, "users/keeper/note", null)).toMatchObject({ t: "ok" });
    expect(await set(c, "users/keeper/more", "m")).toMatchObject({ t: "ok" });
  });

  it("counts the games and comments stored before a restart for their writers", async () => {
    const first = await startTestCloud();
    const dataDir = first.dataDir;
    const c = await RawClient.signedIn(first, "talker");
    const game = "kovila/games/talkGame";
    await set(c, `${game}/uid`, "talker");
    await set(c, `${game}/comments/c1`, commentOf("z".repeat(1200)));
    c.close();
    // This figure was built up as the writes came in. Expecting exactly the same one after the
    // restart shows that the recount from stored data uses the same measure.
    const before = first.context.db.storedBytesOf!("talker");
    expect(before).toBeGreaterThan(1200);
    // Closing, not destroying, leaves the data directory for the second start to open.
    await first.close();
    const again = await startTestCloud({ dataDir });
    try {
      // The count of what was stored runs in the background after the start.
      await vi.waitFor(() => expect(again.context.db.storedBytesOf!("talker")).toBe(before));
    } finally {
      await again.destroy();
    }
  });

  it("refuses a comment past the comments per minute, for that user only", async () => {
    const c = await env.client("chatty");
    const other = await env.client("quiet");
    const game = "kovila/games/chatGame";
    await set(c, `${game}/uid`, "chatty");
    for (let i = 1; i <= 3; i++)
      expect(await set(c, `${game}/comments/k${i}`, commentOf(`${i}`))).toMatchObject({ t: "ok" });
    // The key is new, so the refusal comes from the count of comments and not from the rule
    // against overwriting one.
    expect(await set(c, `${game}/comments/k4`, commentOf("4"))).toMatchObject({
      t: "err",
      code: "DB_QUOTA_EXCEEDED",
    });
    expect(await set(other, `${game}/comments/q1`, commentOf("q"))).toMatchObject({ t: "ok" });
  });
});

describe("reads and listens", () => {
  const env = cloudWith({ readBytes: 3000 });

  // Four games of over 1000 bytes each exceed the 3000 allowed for one read, while a single game's
  // top node fits.
  it("refuses a first answer over the read size with its own code, and answers a part", async () => {
    for (let i = 0; i < 4; i++)
      await env.cloud.context.db.set(`kovila/games/g${i}/top`, { gameName: "x".repeat(1000) });
    const c = await env.client("reader");
    for (const t of ["get", "listen"])
      expect(await c.request({ t, path: "kovila/games" })).toMatchObject({
        t: "err",
        code: "DB_READ_TOO_LARGE",
      });
    expect(await c.request({ t: "listen", path: "kovila/games/g1/top" })).toMatchObject({
      t: "ok",
    });
    // The refused listen holds nothing: a later write below it is not sent.
    await env.cloud.context.db.set("kovila/games/g2/top/homeScore", 1);
    // The order matters: the write to g2 goes first, so when the data for g1 arrives, anything
    // sent for g2 would have come before it.
    await env.cloud.context.db.set("kovila/games/g1/top/homeScore", 2);
    await c.waitFor((f) => f.t === "data" && f.path === "kovila/games/g1/top/homeScore");
    expect(c.frames.some((f) => f.t === "data" && f.q === "kovila/games")).toBe(false);
  });
});

describe("frame budget", () => {
  // The slow refill of one frame a second keeps the budget from growing back noticeably while the
  // case runs.
  const env = cloudWith({ frameBurst: 30, framesPerSecond: 1, refusedFramesBeforeClose: 5 });

  it("answers frames within the budget, refuses the next ones, then closes", async () => {
    const c = await env.client("flooder");
    const polite = await env.client("polite");
    // Signing in spent 21 of the 30.
    for (let i = 0; i < 9; i++) c.sendRaw(JSON.stringify({ t: "ping", id: 100 + i }));
    // Nine pings, ids 100 to 108, use up what is left of the burst, so the answer to 108 means
    // that all nine were within the budget.
    await c.waitFor((f) => f.t === "ok" && f.id === 108);
    expect(c.frames.some((f) => f.t === "err")).toBe(false);
    // The tenth ping finds the budget empty. Its error carries its own id, so the client can tell
    // which frame was refused.
    c.sendRaw(JSON.stringify({ t: "ping", id: 200 }));
    expect(await c.waitFor((f) => f.t === "err" && f.id === 200)).toMatchObject({
      code: "DB_RATE_LIMITED",
    });
    // A refused frame stops the socket being read until the budget has grown back; frames
    // that keep coming past it close the connection.
    for (let i = 0; i < 12; i++) c.sendRaw(JSON.stringify({ t: "ping", id: 300 + i }));
    // Twelve more frames go well past the five refusals allowed before the close. The other
    // connection still gets its answer afterwards.
    expect((await c.waitClosed()).code).toBe(4029);
    expect(await polite.request({ t: "ping" })).toMatchObject({ t: "ok" });
  });

  // Depends on the case before it, which marks the address as flooding; it cannot pass when run
  // alone.
  it("starts the next connections of a flooding address with a lean budget", async () => {
    const next = await RawClient.connect(env.cloud.url);
    // The token is valid and its uid is new, so the refusal can only come from the budget tied to
    // the address. The plain connect is used because signing in is the very step that fails.
    const token = await env.cloud.context.tokens.sign({ uid: "back", provider: "anonymous" });
    expect(await next.request({ t: "auth", token })).toMatchObject({
      t: "err",
      code: "DB_RATE_LIMITED",
    });
    next.close();
  });
});

describe("sign-in deadline and connections", () => {
  const env = cloudWith({ authTimeoutMs: 400, connectionsPerAddress: 4 });

  it("closes a socket that does not sign in in time, and keeps one that did", async () => {
    // Connects without ever sending an auth frame, so the 400 ms deadline runs out.
    const idle = await RawClient.connect(env.cloud.url);
    const signed = await env.client("prompt");
    expect((await idle.waitClosed(3000)).code).toBe(4003);
    expect(await signed.request({ t: "ping" })).toMatchObject({ t: "ok" });
  });

  it("refuses a connection past the connections per address, until one closes", async () => {
    // The number that fits is not fixed: with the connection from the case before still open it is
    // three, so the loop connects until it is refused.
    const open: RawClient[] = [];
    // The earlier cases of this group may still hold one connection.
    for (;;) {
      try {
        open.push(await RawClient.connect(env.cloud.url));
      } catch {
        break;
      }
    }
    expect(open.length).toBeLessThanOrEqual(4);
    // Only the leading "http" is replaced, so an "https" address would turn into "wss".
    const refused = new WebSocket(env.cloud.url.replace(/^http/, "ws") + "/db");
    // The ws library emits this event when the handshake is answered with an ordinary HTTP
    // response, which shows the refusal as a status and not as a close code.
    const status = await new Promise<number>((resolve) =>
      refused.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(429);
    open.pop()!.close();
    // Gives the server time to notice the close and free the place before the next attempt.
    await new Promise((r) => setTimeout(r, 100));
    const again = await RawClient.connect(env.cloud.url);
    again.close();
    for (const c of open) c.close();
  });
});

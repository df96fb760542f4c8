/*
 * Drives one shared test cloud over raw connections with malformed, oversized and excessive
 * traffic, and checks both the error or close code the offender gets and that another connection
 * is still served. The cloud and the bystander connection are set up once and live for the whole
 * run, so each case signs in its own client and must not disturb the bystander. Cases that could
 * harm others end by writing a value the bystander listens to and pinging through it. The bad
 * input group covers refusals by error frame, the frame size that closes a socket and the listen
 * limit. The slow reader group fills a client's send buffer until the server closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "./helpers";
import { nextWriteId, RawClient } from "./db_client";

let cloud: TestCloud;
let bystander: RawClient;
beforeAll(async () => {
  // The slow-reader cases move megabytes at once: the read and value quotas make room here.
  cloud = await startTestCloud({
    quotas: {
      readBytes: 64 << 20,
      valueBytes: 4 << 20,
      frameBytes: 4 << 20,
      storedBytesPerUser: 1 << 30,
    },
  });
  bystander = await RawClient.signedIn(cloud, "bystander");
  // The listen has to be in place before any case runs, because expectBystanderServed waits for
  // data that arrives only through it.
  await bystander.request({ t: "listen", path: "kovila/games/watched/top" });
});
afterAll(async () => {
  bystander.close();
  await cloud.destroy();
});

/** The bystander still gets answers and fan-out while others misbehave. */
async function expectBystanderServed() {
  // A new random number for each call means that a data frame left from an earlier call cannot
  // satisfy the wait below.
  const n = Math.random();
  await cloud.context.db.set("kovila/games/watched/top/n", n);
  await bystander.waitFor((f) => f.t === "data" && f.value === n);
  expect(await bystander.request({ t: "ping" })).toMatchObject({ t: "ok" });
}

/**
 * Builds as many nested objects as there are levels, with 1 at the bottom: deep(2) gives
 * {a:{a:1}}.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });

describe("bad input", () => {
  // Each row holds a name, the raw frame, the id expected in the error and its code. The id is
  // null where the frame yields no usable number, as with broken JSON, a text id or a binary
  // frame, even one whose bytes would be a valid ping. The key limit counts bytes, not characters:
  // 385 times "é" is 770 bytes in UTF-8, over 768. The path with 31 times "a/" has 33 keys in all.
  it.each<[string, string | Buffer, number | null, string]>([
    ["text that is not JSON", "hello", null, "DB_BAD_FRAME"],
    ["a JSON array", "[1,2]", null, "DB_BAD_FRAME"],
    ["a frame without an id", '{"t":"ping"}', null, "DB_BAD_FRAME"],
    ["a frame with a text id", '{"t":"ping","id":"7"}', null, "DB_BAD_FRAME"],
    ["a frame without t", '{"id":7}', 7, "DB_BAD_FRAME"],
    ["a binary frame", Buffer.from('{"t":"ping","id":7}'), null, "DB_BAD_FRAME"],
    ["an unknown operation", '{"t":"drop","id":7}', 7, "DB_UNKNOWN_OP"],
    [
      "a frame over 1 MiB",
      JSON.stringify({ t: "set", id: 7, w: "c:1", path: "users/me/x", value: "x".repeat(1 << 20) }),
      7,
      "DB_PAYLOAD_TOO_LARGE",
    ],
    [
      "a value nested too deep",
      JSON.stringify({ t: "set", id: 7, w: "c:1", path: "users/me/x", value: deep(31) }),
      7,
      "DB_TOO_DEEP",
    ],
    [
      "a path too deep",
      JSON.stringify({ t: "set", id: 7, w: "c:1", path: "users/me/" + "a/".repeat(31), value: 1 }),
      7,
      "DB_TOO_DEEP",
    ],
    [
      "a key with a dot in the path",
      '{"t":"get","id":7,"path":"users/me/a.b"}',
      7,
      "DB_INVALID_PATH",
    ],
    [
      "a key with a control character",
      '{"t":"get","id":7,"path":"users/me/a\\u0001"}',
      7,
      "DB_INVALID_PATH",
    ],
    [
      "a key over 768 bytes",
      `{"t":"get","id":7,"path":"users/me/${"é".repeat(385)}"}`,
      7,
      "DB_INVALID_PATH",
    ],
    ["a path that is no text", '{"t":"get","id":7,"path":5}', 7, "DB_INVALID_PATH"],
    [
      "a bad key inside a value",
      '{"t":"set","id":7,"w":"c:1","path":"users/me/x","value":{"a$":1}}',
      7,
      "DB_INVALID_KEY",
    ],
    [
      "a bad key inside an update",
      '{"t":"update","id":7,"w":"c:1","path":"users/me","values":{"a/b#":1}}',
      7,
      "DB_INVALID_PATH",
    ],
    [
      "a set without a value",
      '{"t":"set","id":7,"w":"c:1","path":"users/me/x"}',
      7,
      "DB_INVALID_VALUE",
    ],
    [
      "an update without values",
      '{"t":"update","id":7,"w":"c:1","path":"users/me"}',
      7,
      "DB_INVALID_VALUE",
    ],
    [
      "a write without a write id",
      '{"t":"set","id":7,"path":"users/me/x","value":1}',
      7,
      "DB_BAD_FRAME",
    ],
    [
      "a write id without a sequence",
      '{"t":"set","id":7,"w":"c","path":"users/me/x","value":1}',
      7,
      "DB_BAD_FRAME",
    ],
  ])("answers %s with a clear error", async (_name, raw, id, code) => {
    // The rows write to paths under users/me, so the client signs in with that uid; otherwise
    // permission could be refused before the fault under test.
    const c = await RawClient.signedIn(cloud, "me");
    c.sendRaw(raw);
    const answer = await c.waitFor((f) => f.t === "err");
    expect(answer).toMatchObject({ t: "err", id, code, message: expect.any(String) });
    // The connection stays usable and nothing was stored.
    expect(await c.request({ t: "get", path: "users/me/x" })).toMatchObject({ value: null });
    c.close();
  });

  it("accepts a value at the depth limit", async () => {
    const c = await RawClient.signedIn(cloud, "me");
    // Depth adds up over path and value: 2 keys for users/me, 10 for the repeated part and 20
    // levels in the value make 32. The refused path above has 33.
    const path = "users/me/" + "a/".repeat(10);
    const answer = await c.request({ t: "set", w: nextWriteId(), path, value: deep(20) });
    expect(answer).toMatchObject({ t: "ok" });
    // Clears the nested tree, since the cloud is shared with the cases that follow.
    await cloud.context.db.set("users/me", null);
    c.close();
  });

  it("keeps serving others after every kind of bad input", async () => {
    const c = await RawClient.signedIn(cloud, "noisy");
    // The frames go out back to back without waiting for answers. The last one is 2 MiB, below the
    // 4 MiB frame quota set at the start, so it stays short of the size that closes a socket.
    for (const raw of ["{", "[]", '{"t":"x","id":1}', "x".repeat(2 << 20)]) c.sendRaw(raw);
    await expectBystanderServed();
    c.close();
  });

  it("closes a socket that sends a frame over the hard limit, and only that one", async () => {
    const c = await RawClient.signedIn(cloud, "huge");
    c.sendRaw("x".repeat(5 << 20));
    // 1009 is the WebSocket close code for a message that is too big; 5 MiB exceeds the 4 MiB
    // frame quota.
    expect((await c.waitClosed()).code).toBe(1009);
    await expectBystanderServed();
  });

  it("refuses a listen past the limit per connection", async () => {
    const c = await RawClient.signedIn(cloud, "many");
    for (let i = 0; i < 1000; i++)
      c.sendRaw(JSON.stringify({ t: "listen", id: 10_000 + i, path: `kovila/games/g${i}` }));
    // The listens are sent without awaiting each one, so the answer to the last id, 10999, is
    // awaited before looking for errors among the earlier ones.
    await c.waitFor((f) => f.t === "ok" && f.id === 10_999);
    expect(c.frames.some((f) => f.t === "err")).toBe(false);
    const over = await c.request({ t: "listen", path: "kovila/games/one-more" });
    expect(over).toMatchObject({ t: "err", code: "DB_TOO_MANY_LISTENERS" });
    // Listening again to a held path is not a new listen; freeing one makes room.
    expect(await c.request({ t: "listen", path: "kovila/games/g5" })).toMatchObject({ t: "ok" });
    // The repeated listen to g5 left the count at 1000; dropping g0 makes it 999, so the path
    // refused a moment ago now fits as the thousandth.
    await c.request({ t: "unlisten", path: "kovila/games/g0" });
    expect(await c.request({ t: "listen", path: "kovila/games/one-more" })).toMatchObject({
      t: "ok",
    });
    c.close();
  });
});

describe("slow readers", () => {
  // A public node of about 9 MB, more than the send buffer limit.
  beforeAll(async () => {
    // Each part has 921,600 characters, which keeps a single value under 1 MiB while ten of them
    // add up to 9,216,000.
    const chunk = "z".repeat(900 * 1024);
    for (let i = 0; i < 10; i++)
      await cloud.context.db.set(`kovila/games/bigGame/top/part${i}`, chunk);
  });

  it("sends a first value larger than the send buffer to a client that reads", async () => {
    const c = await RawClient.signedIn(cloud, "reader");
    expect(await c.request({ t: "listen", path: "kovila/games/bigGame/top" })).toMatchObject({
      t: "ok",
    });
    // There is no wait here: the first value must already have arrived when the listen is answered
    // with ok.
    const first = c.frames.find((f) => f.t === "data");
    expect(Object.keys((first as { value: object }).value)).toHaveLength(10);
    c.close();
  });

  it("closes a client that asks for more than it reads, once the grace period is over", async () => {
    const c = await RawClient.signedIn(cloud, "greedy");
    // Pausing before the requests leaves the answers unread, so they pile up on the server's side.
    c.ws.pause();
    // Two answers of about 9 MB each: over the limit, yet few enough that the client reads
    // them within the close grace once it resumes, also on a busy machine.
    for (let i = 0; i < 2; i++)
      c.sendRaw(JSON.stringify({ t: "get", id: 100 + i, path: "kovila/games/bigGame" }));
    // The wait has to outlast the grace period. Resuming afterwards lets the client read what is
    // queued and then the close frame behind it.
    await new Promise((r) => setTimeout(r, 5500));
    c.ws.resume();
    expect((await c.waitClosed()).code).toBe(4008);
    await expectBystanderServed();
  });

  it("closes a client that stops reading, with a reason, while others keep up", async () => {
    const writer = await RawClient.signedIn(cloud, "writer");
    const game = "kovila/games/slowGame";
    // The uid comes first because only a game's creator may write below its top node.
    await writer.request({ t: "set", w: nextWriteId(), path: `${game}/uid`, value: "writer" });
    const slow = await RawClient.signedIn(cloud, "slow");
    const fast = await RawClient.signedIn(cloud, "fast");
    // Three listens above the written path: each write sends the value three times.
    for (const p of [game, `${game}/top`, `${game}/top/blob`]) {
      await slow.request({ t: "listen", path: p });
      await fast.request({ t: "listen", path: p });
    }
    // Only this client stops reading; the fast one has the same three listens and shows that the
    // load itself is bearable.
    slow.ws.pause();
    // 12 writes of 2.7 MB each exceed the 8 MiB send buffer plus the kernel's socket buffers.
    const blob = "y".repeat(900 * 1024);
    let writes = 0;
    while (writes < 12) {
      const stamp = ++writes;
      const answer = await writer.request({
        t: "set",
        w: nextWriteId("slowWriter"),
        path: `${game}/top/blob`,
        value: `${stamp}${blob}`,
      });
      expect(answer).toMatchObject({ t: "ok" });
      // Waiting for each write keeps the fast client from falling behind. The "y" after the stamp
      // ends the number, so the prefix "1y" does not match the value of write 11.
      await fast.waitFor(
        (f) =>
          f.t === "data" && f.q === `${game}/top/blob` && String(f.value).startsWith(`${stamp}y`),
      );
    }
    slow.ws.resume();
    // A client that kept up would hold 39 data frames after 12 writes: 3 first values and 3 for
    // each write. The slow one must end with fewer.
    const closed = await slow.waitClosed(10_000);
    expect(closed.code).toBe(4008);
    expect(closed.reason).toMatch(/not reading/);
    // It was cut off: it got the close behind what was queued, not every later write.
    expect(slow.frames.filter((f) => f.t === "data").length).toBeLessThan(3 + 3 * writes);
    await expectBystanderServed();
    writer.close();
    fast.close();
  });
});

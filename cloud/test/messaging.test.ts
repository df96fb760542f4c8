import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestCloud, type TestCloud } from "./helpers";
import { startPushService, type PushStandIn } from "./standins/push";
import { anonymous, call, post, type Session } from "./standins/http";
import { servicesOf } from "../src/services";
import { NOTIFY_LIMITS } from "../src/functions/games";

describe("push by topic", () => {
  let push: PushStandIn;
  let cloud: TestCloud;
  let owner: Session;
  let follower: Session;
  // Never reset, so games get the keys g1, g2 and so on, and the subscribers or open throttle
  // window of one test cannot affect another.
  let n = 0;

  const start = (dataDir?: string) =>
    startTestCloud({ allowLoopbackPushEndpoints: true, ...(dataDir ? { dataDir } : {}) });
  async function game(name: string) {
    const key = `g${++n}`;
    // The record is written straight into the server's database with the owner as creator, which
    // is what lets notify succeed by default.
    await cloud.context.db.set(`kovila/games/${key}`, { uid: owner.user.uid, gameName: name });
    return key;
  }
  // The default token is read at each call, after beforeAll has signed the follower in.
  const subscribe = (topic: string, subscription: unknown, token = follower.idToken) =>
    post(cloud.url, "/messaging/subscribe", { topic, subscription }, token);
  // The user key and the token come from the same session, so a request in which they disagree has
  // to be built by hand.
  const notify = (gameKey: string, gameSummary: string, who = owner) =>
    call(
      cloud.url,
      "sendScoreboardNotification",
      { gameKey, gameCommentKey: "", userKey: who.user.uid, gameSummary },
      who.idToken,
    );

  beforeAll(async () => {
    push = await startPushService();
    cloud = await start();
    owner = await anonymous(cloud.url);
    follower = await anonymous(cloud.url);
  });
  beforeEach(() => {
    // Both logs are emptied in place before each test, so exact comparisons see only that test's
    // deliveries.
    push.received.length = 0;
    push.rejected.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    await cloud.destroy();
    await push.close();
  });

  it("publishes one VAPID key, kept across restarts", async () => {
    const key = (
      (await (await fetch(`${cloud.url}/messaging/vapid-public-key`)).json()) as {
        publicKey: string;
      }
    ).publicKey;
    // A VAPID public key is an uncompressed P-256 point: one format byte and two coordinates of 32
    // bytes, 65 bytes in all.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    const dataDir = cloud.dataDir;
    await cloud.close();
    cloud = await start(dataDir);
    const again = (await (await fetch(`${cloud.url}/messaging/vapid-public-key`)).json()) as {
      publicKey: string;
    };
    expect(again.publicKey).toBe(key);
  });

  it("notifies the game's subscribers with the game's name and the summary", async () => {
    const g = await game("Cup Final");
    const a = push.subscription();
    const b = push.subscription();
    expect((await subscribe(`scoreboard_${g}`, a.json)).status).toBe(200);
    expect((await subscribe(`scoreboard_${g}`, b.json, owner.idToken)).status).toBe(200);
    // A subscriber to another topic; the exact list of receivers below shows that it gets nothing.
    await subscribe(`scoreboard_other`, push.subscription().json);

    const r = await notify(g, "Home (3) vs Visitors (1) - Final");
    expect(r.status).toBe(200);
    expect(push.rejected).toEqual([]);
    // Both sides are sorted because the order in which the two deliveries arrive does not matter.
    expect(push.received.map((m) => m.subscription).sort()).toEqual([a.id, b.id].sort());
    expect(push.received[0].payload).toEqual({
      notification: { title: "Cup Final", body: "Home (3) vs Visitors (1) - Final" },
      data: { gameKey: g, gameCommentKey: "" },
    });
    expect(push.received[0].vapidKey).toBe(servicesOf(cloud.context).messaging.vapidPublicKey);
  });

  it("sends one notification per game per window; the latest held request goes at its end", async () => {
    const window = NOTIFY_LIMITS.throttleMs;
    // The cloud runs in this process and shares this object, so the shorter window takes effect at
    // once. The finally block restores the old value for later tests.
    NOTIFY_LIMITS.throttleMs = 600;
    try {
      const g = await game("Throttled");
      const other = await game("Another");
      await subscribe(`scoreboard_${g}`, push.subscription().json);
      await subscribe(`scoreboard_${other}`, push.subscription().json);
      const bodies = () =>
        push.received.map(
          (m) => (m.payload as { notification: { body: string } }).notification.body,
        );

      // Taken before the first request, so the time measured at the end cannot come out shorter
      // than the window itself.
      const started = Date.now();
      // The first request goes out at once and opens the 600 ms window. "score 2-0" is held, then
      // "comment at 2-0" takes its place, so the former is never delivered. The other game has its
      // own window and is sent immediately.
      expect((await notify(g, "score 1-0")).data).toMatchObject({ throttled: false, sent: 1 });
      expect((await notify(g, "score 2-0")).data).toMatchObject({ throttled: true, queued: true });
      expect((await notify(g, "comment at 2-0")).data).toMatchObject({ throttled: true });
      expect((await notify(other, "other game")).data).toMatchObject({ sent: 1 });
      // This holds only while the first window is open, so the four calls above have to finish
      // within 600 ms.
      expect(bodies()).toEqual(["score 1-0", "other game"]);

      await vi.waitFor(() => expect(bodies()).toHaveLength(3), { timeout: 3000 });
      // The 20 ms of slack allows for timer and clock rounding: 580 ms or more passes.
      expect(Date.now() - started).toBeGreaterThanOrEqual(600 - 20);
      expect(bodies()[2]).toBe("comment at 2-0");
      // The held request opened a new window of its own.
      expect((await notify(g, "score 3-0")).data).toMatchObject({ throttled: true });
      await vi.waitFor(() => expect(bodies()).toHaveLength(4), { timeout: 3000 });
      expect(bodies()[3]).toBe("score 3-0");
    } finally {
      NOTIFY_LIMITS.throttleMs = window;
    }
  });

  it("refuses a notification from anyone but the game's creator", async () => {
    const g = await game("Mine");
    await subscribe(`scoreboard_${g}`, push.subscription().json);
    // Here the follower is honest about who it is but did not create the game. The next request
    // names the owner as userKey while carrying the follower's token. Both must be refused.
    const r = await notify(g, "spoofed", follower);
    expect(r.status).toBe(403);
    const mismatch = await call(
      cloud.url,
      "sendScoreboardNotification",
      { gameKey: g, gameCommentKey: "", userKey: owner.user.uid, gameSummary: "x" },
      follower.idToken,
    );
    expect(mismatch.status).toBe(403);
    expect(push.received).toEqual([]);
  });

  it("stops notifying after unsubscribe, and drops subscriptions the service calls gone", async () => {
    const g = await game("Churn");
    const topic = `scoreboard_${g}`;
    const left = push.subscription();
    const gone = push.subscription(410);
    const missing = push.subscription(404);
    const failing = push.subscription(500);
    for (const s of [left, gone, missing, failing]) await subscribe(topic, s.json);
    expect(
      (
        await post(
          cloud.url,
          "/messaging/unsubscribe",
          { topic, subscription: left.json },
          follower.idToken,
        )
      ).status,
    ).toBe(200);

    const r = await notify(g, "score");
    // Of four subscriptions one has left, so three are tried: 410 and 404 are dropped and 500
    // counts as failed. The failed one stays subscribed, which leaves the count of 1 below.
    expect(r.data).toMatchObject({ sent: 0, dropped: 2, failed: 1 });
    expect(await servicesOf(cloud.context).messaging.subscriberCount(topic)).toBe(1);
  });

  it("keeps subscriptions across a restart", async () => {
    const g = await game("Kept");
    const s = push.subscription();
    await subscribe(`scoreboard_${g}`, s.json);
    const dataDir = cloud.dataDir;
    await cloud.close();
    cloud = await start(dataDir);
    // The owner's token was issued before the restart and must still be accepted, or nothing would
    // be sent.
    await notify(g, "after restart");
    expect(push.received.map((m) => m.subscription)).toEqual([s.id]);
  });

  describe("bad subscriptions", () => {
    const good = () => push.subscription().json;
    it.each([
      ["no token", () => ({ topic: "scoreboard_untouched", subscription: good() }), "", 401],
      ["a topic of another form", () => ({ topic: "news", subscription: good() }), "t", 400],
      ["an empty game key", () => ({ topic: "scoreboard_", subscription: good() }), "t", 400],
      [
        "a game key with a dot",
        () => ({ topic: "scoreboard_a.b", subscription: good() }),
        "t",
        400,
      ],
      ["no subscription", () => ({ topic: "scoreboard_untouched" }), "t", 400],
      [
        "an http endpoint off this machine",
        () => ({
          topic: "scoreboard_untouched",
          subscription: { ...good(), endpoint: "http://push.example.test/x" },
        }),
        "t",
        400,
      ],
      [
        "a file endpoint",
        () => ({
          topic: "scoreboard_untouched",
          subscription: { ...good(), endpoint: "file:///etc/passwd" },
        }),
        "t",
        400,
      ],
      [
        "a short public key",
        () => ({
          topic: "scoreboard_untouched",
          subscription: { ...good(), keys: { p256dh: "AAAA", auth: good().keys.auth } },
        }),
        "t",
        400,
      ],
      [
        "no auth secret",
        () => ({
          topic: "scoreboard_untouched",
          subscription: { ...good(), keys: { p256dh: good().keys.p256dh } },
        }),
        "t",
        400,
      ],
    ])("refuses %s", async (_what, body, token, status) => {
      // The token column is only a switch: any non-empty text sends the follower's real token, and
      // an empty one sends none.
      const r = await post(
        cloud.url,
        "/messaging/subscribe",
        body(),
        token ? follower.idToken : undefined,
      );
      expect(r.status).toBe(status);
      expect(
        await servicesOf(cloud.context).messaging.subscriberCount("scoreboard_untouched"),
      ).toBe(0);
    });

    describe("endpoints off the public internet", () => {
      let strict: TestCloud;
      let s: Session;
      beforeAll(async () => {
        // Started without the loopback allowance, so the endpoint rules apply in full. It is a
        // separate cloud and needs its own session.
        strict = await startTestCloud();
        s = await anonymous(strict.url);
      });
      afterAll(() => strict.destroy());
      // Only the endpoint differs from a valid subscription, so a refusal cannot come from its
      // keys or its topic.
      const subscribeTo = (endpoint: string) =>
        post(
          strict.url,
          "/messaging/subscribe",
          { topic: "scoreboard_untouched", subscription: { ...good(), endpoint } },
          s.idToken,
        );

      it.each([
        ["the push stand-in itself", () => good().endpoint],
        ["loopback over https", () => good().endpoint.replace("http:", "https:")],
        ["localhost", () => "https://localhost:9/push/x"],
        ["IPv6 loopback", () => "https://[::1]:9/push/x"],
        ["a private network", () => "https://10.1.2.3/push/x"],
        ["another private network", () => "https://192.168.0.10/push/x"],
        ["link-local metadata", () => "https://169.254.169.254/latest"],
        ["the unspecified address", () => "https://0.0.0.0/push/x"],
        ["an IPv6 unique-local address", () => "https://[fd00::1]/push/x"],
        ["an IPv4-mapped loopback", () => "https://[::ffff:127.0.0.1]/push/x"],
        ["a name that does not resolve", () => "https://push.invalid/push/x"],
        ["plain http to a public address", () => "http://93.184.215.14/push/x"],
      ])("refuses %s", async (_what, endpoint) => {
        const r = await subscribeTo(endpoint());
        expect(r.status).toBe(400);
        expect(r.body.error?.code).toBe("invalid-argument");
        expect(
          await servicesOf(strict.context).messaging.subscriberCount("scoreboard_untouched"),
        ).toBe(0);
      });

      // Has to stay after the refusals: it adds a subscriber to the same topic on the same cloud,
      // and their check for a count of 0 would then fail.
      it("accepts https to a public address", async () => {
        expect((await subscribeTo("https://93.184.215.14/push/abc")).status).toBe(200);
      });
    });

    it("checks a stored endpoint again when it sends, and never connects to loopback", async () => {
      const g = await game("Rechecked");
      const s = push.subscription();
      // Accepted here because the shared cloud allows loopback. The strict server then finds the
      // endpoint already stored, so only a check at sending time can stop it.
      await subscribe(`scoreboard_${g}`, s.json);
      const dataDir = cloud.dataDir;
      // The shared cloud is closed first so that two servers never work on one data folder at the
      // same time.
      await cloud.close();
      const strict = await startTestCloud({ dataDir });
      try {
        const r = await call(
          strict.url,
          "sendScoreboardNotification",
          { gameKey: g, gameCommentKey: "", userKey: owner.user.uid, gameSummary: "x" },
          owner.idToken,
        );
        expect(r.data).toMatchObject({ sent: 0, dropped: 1 });
        expect(push.received).toEqual([]);
        expect(push.rejected).toEqual([]);
        expect(await servicesOf(strict.context).messaging.subscriberCount(`scoreboard_${g}`)).toBe(
          0,
        );
      } finally {
        // close() and not destroy(), because the folder still belongs to the shared cloud, which
        // is started on it again even when a check above fails.
        await strict.close();
        cloud = await start(dataDir);
      }
    });
  });
});

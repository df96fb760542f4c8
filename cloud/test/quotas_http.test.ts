// Quotas of the HTTP side, each with small numbers: "resource-exhausted" (429) at the limit,
// never before, and only for the user or address that reached it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "./helpers";
import { anonymous, call, post } from "./standins/http";
import { startPushService, type PushStandIn } from "./standins/push";
import { startOidcIssuer, type OidcIssuer } from "./standins/oidc";

/**
 * A body of the given size that starts with the first bytes of a JPEG file and is otherwise zeros.
 * The size must be at least 4, since set throws when the four bytes don't fit.
 */
const jpeg = (bytes: number) => {
  const b = new Uint8Array(bytes);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};

describe("sign-ups per address", () => {
  let cloud: TestCloud;
  let google: OidcIssuer;
  // The issuer starts first because the cloud's settings need its addresses.
  beforeAll(async () => {
    google = await startOidcIssuer("gid");
    cloud = await startTestCloud({
      google: { issuer: google.issuer, jwksUrl: google.jwksUrl, audience: "gid" },
      allowInsecureJwks: true,
      quotas: { signUpsPerAddressPerHour: 3 },
    });
  });
  afterAll(async () => {
    await cloud.destroy();
    await google.close();
  });

  // The limit of 3 is used up by two anonymous sign-ups and one through the identity provider, so
  // both kinds draw on one count. After that each kind is refused, the second with a new subject,
  // "quota-2", that has no account yet. Refreshing the first session creates no user and must
  // still work.
  it("takes the allowed sign-ups of an hour, then refuses, while sessions still refresh", async () => {
    const first = await anonymous(cloud.url);
    await anonymous(cloud.url);
    const g = await post(cloud.url, "/auth/idp", {
      providerId: "google.com",
      idToken: await google.token("quota-1"),
    });
    expect(g.status).toBe(200);
    for (const r of [
      await post(cloud.url, "/auth/anonymous", {}),
      await post(cloud.url, "/auth/idp", {
        providerId: "google.com",
        idToken: await google.token("quota-2"),
      }),
    ]) {
      expect(r.status).toBe(429);
      expect(r.body.error?.code).toBe("resource-exhausted");
    }
    const refreshed = await post(cloud.url, "/auth/refresh", { refreshToken: first.refreshToken });
    expect(refreshed.status).toBe(200);
  });
});

describe("photos, push subscriptions, tags and analytics", () => {
  let cloud: TestCloud;
  let push: PushStandIn;
  // Signs a token directly for the given uid, so these tests can act as many users without going
  // through sign-up.
  const token = (uid: string) => cloud.context.tokens.sign({ uid, provider: "anonymous" });

  beforeAll(async () => {
    push = await startPushService();
    cloud = await startTestCloud({
      allowLoopbackPushEndpoints: true,
      quotas: {
        photoBytesPerUser: 100,
        pushSubscriptionsPerUser: 2,
        newTagsPerUserPerDay: 2,
        analyticsEventsPerBatch: 6,
        analyticsEventsPerAddressPerMinute: 10,
      },
    });
    // Makes "keeper" the owner of the game to which the tag test adds its tags.
    await cloud.context.db.set("kovila/games/qGame/uid", "keeper");
  });
  afterAll(async () => {
    await cloud.destroy();
    await push.close();
  });

  const upload = async (uid: string, commentKey: string, bytes: number) =>
    fetch(`${cloud.url}/storage/scoreboard/qGame/${commentKey}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${await token(uid)}`, "content-type": "image/jpeg" },
      body: jpeg(bytes),
    });

  // Against 100 bytes: c1 takes 60, its replacement makes that 90 and not 150, and c2 fills up to
  // exactly 100, which is still allowed. Four more bytes are refused. Another user can still store
  // 90, so the sum is kept per user.
  it("keeps a user's photos within its photo bytes; a replaced photo counts once", async () => {
    expect((await upload("photographer", "c1", 60)).status).toBe(200);
    expect((await upload("photographer", "c1", 90)).status).toBe(200);
    expect((await upload("photographer", "c2", 10)).status).toBe(200);
    const over = await upload("photographer", "c3", 4);
    expect(over.status).toBe(429);
    expect(((await over.json()) as { error: { code: string } }).error.code).toBe(
      "resource-exhausted",
    );
    expect((await upload("someoneElse", "c4", 90)).status).toBe(200);
  });

  // One browser subscription is used for all topics, so what counts is the pair of user and topic.
  // g1 and g2 fill the limit of 2, g1 again is a renewal and passes, and g3 is refused.
  it("holds a user's push subscriptions to its number; renewing one is not a new one", async () => {
    const subscribe = async (topic: string, subscription: unknown) =>
      post(cloud.url, "/messaging/subscribe", { topic, subscription }, await token("follower"));
    const a = push.subscription().json;
    expect((await subscribe("scoreboard_g1", a)).status).toBe(200);
    expect((await subscribe("scoreboard_g2", a)).status).toBe(200);
    expect((await subscribe("scoreboard_g1", a)).status).toBe(200);
    const third = await subscribe("scoreboard_g3", a);
    expect([third.status, third.body.error?.code]).toEqual([429, "resource-exhausted"]);
  });

  // First and Second use up the day's 2 new tags and Third is refused. Saving First again still
  // works at the limit because that name exists. The search, made by another user, shows that the
  // refused tag was not stored.
  it("lets a user make its new tags of the day, and always use existing ones", async () => {
    const save = async (uid: string, name: string) =>
      call(cloud.url, "tagSave", { gameKey: "qGame", name, key: "" }, await token(uid));
    expect((await save("keeper", "First")).status).toBe(200);
    expect((await save("keeper", "Second")).status).toBe(200);
    const third = await save("keeper", "Third");
    expect([third.status, third.error?.code]).toEqual([429, "resource-exhausted"]);
    expect((await save("keeper", "First")).status).toBe(200);
    const search = await call(cloud.url, "tagSearch", { searchString: "" }, await token("x"));
    expect((search.data as { name: string }[]).map((t) => t.name)).toEqual(["First", "Second"]);
  });

  // A batch of 7 breaks the limit of 6 per batch and gets 400, not 429, as waiting would not help.
  // It also doesn't count: 6 + 4 then reach exactly the 10 per minute, and one more event is
  // refused.
  it("takes analytics events per batch and per address within their numbers", async () => {
    const send = (n: number) =>
      post(cloud.url, "/analytics/events", {
        events: Array.from({ length: n }, () => ({ name: "login", time: 1 })),
      });
    expect((await send(7)).status).toBe(400);
    expect((await send(6)).status).toBe(200);
    expect((await send(4)).status).toBe(200);
    const over = await send(1);
    expect([over.status, over.body.error?.code]).toEqual([429, "resource-exhausted"]);
  });
});

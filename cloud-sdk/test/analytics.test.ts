/*
 * Runs the analytics client against a real test cloud and checks what arrives by reading the
 * server's own event store. One server serves the whole suite, and its counts are never reset, so
 * the tests keep apart by logging different event names. Clients made through the local helper are
 * closed after each test. Delivery is driven by an explicit flush, by the timer, by a full batch
 * or by a page visibility event, and a replaced fetch or beacon function plays the failures.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAnalytics, type AnalyticsClient } from "../src/analytics";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { servicesOf } from "../../cloud/src/services";

describe("analytics", () => {
  let server: TestCloud;
  const open: AnalyticsClient[] = [];
  // The UTC date as "YYYY-MM-DD", the form in which the store is asked for a day.
  const today = () => new Date().toISOString().slice(0, 10);
  const counts = () =>
    Object.fromEntries(
      servicesOf(server.context)
        .analytics.store.countsForDay(today())
        .map((r) => [r.name, r.count]),
    );
  // Beacons are off unless a test passes its own, so events go out through fetch.
  const client = (options: Partial<Parameters<typeof createAnalytics>[0]> = {}) => {
    const a = createAnalytics({ origin: server.url, fetch, sendBeacon: null, ...options });
    open.push(a);
    return a;
  };

  beforeAll(async () => {
    server = await startTestCloud();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so none is closed again after the
    // next test.
    for (const a of open.splice(0)) await a.close();
  });
  afterAll(() => server.destroy());

  it("sends events with the user id and user properties", async () => {
    const a = client();
    a.setUserId("user-1");
    a.setUserProperty("platform", "web");
    a.logEvent("login");
    // The cast gets an object past the parameter type; the event must still be counted.
    a.logEvent("ScoreboardNewGame", { SportID: "Basketball", nested: { x: 1 } as never, n: 3 });
    await a.flush();
    expect(counts()).toMatchObject({ login: 1, ScoreboardNewGame: 1 });
    expect(servicesOf(server.context).analytics.store.countForUser("user-1")).toBe(2);
  });

  it("drops what the cloud would refuse instead of losing the batch", async () => {
    const a = client();
    a.logEvent("bad name");
    a.logEvent("long_text", { t: "x".repeat(500) });
    a.setUserProperty("not a name", "v");
    await a.flush();
    // The overlong text does not cost the event, and the badly named event and property do not
    // take the batch down with them.
    expect(counts()["long_text"]).toBe(1);
  });

  it("sends on its own: on a timer, and at once when a batch is full", async () => {
    const timed = client({ flushIntervalMs: 30 });
    timed.logEvent("timed_event");
    await expect.poll(() => counts()["timed_event"]).toBe(1);

    // With an hour between timed flushes, only the third event filling the batch can explain a
    // delivery.
    const sized = client({ flushIntervalMs: 3_600_000, maxBatchEvents: 3 });
    for (let i = 0; i < 3; i++) sized.logEvent("sized_event");
    await expect.poll(() => counts()["sized_event"]).toBe(3);
  });

  it("keeps events while the cloud is unreachable and never throws", async () => {
    let down = true;
    // `down` is read at each request, so the same client can fail first and succeed later.
    const flaky: typeof fetch = (input, init) =>
      down ? Promise.reject(new TypeError("network down")) : fetch(input, init);
    const a = client({ fetch: flaky, flushIntervalMs: 3_600_000 });
    expect(() => a.logEvent("while_down")).not.toThrow();
    // The flush has to resolve although its request was rejected, and the event must stay queued
    // for the next one.
    await a.flush();
    expect(counts()["while_down"]).toBeUndefined();
    down = false;
    await a.flush();
    expect(counts()["while_down"]).toBe(1);
  });

  it("hands the queue to the browser when the page is hidden", async () => {
    // Node has no document, so a bare event target with a visibility state stands in. It is
    // installed before the client is created.
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" });
    const g = globalThis as { document?: unknown };
    g.document = page;
    try {
      const beacons: { url: string; body: Blob }[] = [];
      let accept = true;
      const a = client({
        flushIntervalMs: 3_600_000,
        sendBeacon: (url, body) => {
          // A refused beacon is not recorded, and returning false tells the client that the
          // browser did not take it.
          if (accept) beacons.push({ url, body });
          return accept;
        },
      });
      a.logEvent("beacon_event");
      page.visibilityState = "hidden";
      page.dispatchEvent(new Event("visibilitychange"));
      expect(beacons.map((b) => b.url)).toEqual([`${server.url}/analytics/events`]);
      // What the browser would send is a batch the cloud takes.
      const r = await fetch(beacons[0].url, { method: "POST", body: await beacons[0].body.text() });
      expect(r.status).toBe(200);
      expect(counts()["beacon_event"]).toBe(1);

      // A beacon the browser refuses goes by fetch instead.
      accept = false;
      a.logEvent("refused_beacon");
      // The page state is still "hidden", so repeating the event is enough to trigger another
      // hand-over.
      page.dispatchEvent(new Event("visibilitychange"));
      await expect.poll(() => counts()["refused_beacon"]).toBe(1);
    } finally {
      // Later tests must not find a document.
      delete g.document;
    }
  });

  it("never throws for a cloud that is not there", async () => {
    const a = createAnalytics({ origin: "http://127.0.0.1:9", fetch, sendBeacon: null });
    a.logEvent("lost");
    await expect(a.flush()).resolves.toBeUndefined();
  });
});

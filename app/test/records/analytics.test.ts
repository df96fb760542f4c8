// Analytics helpers: the app's identity on every event, user properties, the user id, and the
// package information read at start.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Analytics, JsonValue } from "cloud-sdk";
import {
  appIdentity,
  fbAnalyticsSetUID,
  fbAnalyticsUserProperty,
  fblogEventD,
  fblogEventO,
  initPlatformState,
} from "../../src/base_cloud/analytics";
import { getPackageInfo } from "../../src/platform/package_info";
import { AnalyticsKey, register, resetRegistryForTests } from "../../src/platform/registry";
import appPackage from "../../package.json" with { type: "json" };

/** Records what the helpers hand to the analytics handle. */
class RecordingAnalytics implements Analytics {
  /**
   * params is kept as the same object that was passed, undefined included, so the checks see
   * exactly what a helper sent.
   */
  events: Array<[string, Record<string, JsonValue> | undefined]> = [];
  properties: Array<[string, string | null]> = [];
  userIds: Array<string | null> = [];
  logEvent(name: string, params?: Record<string, JsonValue>) {
    this.events.push([name, params]);
  }
  setUserProperty(name: string, value: string | null) {
    this.properties.push([name, value]);
  }
  setUserId(uid: string | null) {
    this.userIds.push(uid);
  }
}

describe("analytics helpers", () => {
  let analytics: RecordingAnalytics;
  // Only the handle is made here. Registering it is left to the tests, because the first one needs
  // an empty registry and a second registration under one key throws.
  beforeEach(() => {
    resetRegistryForTests();
    analytics = new RecordingAnalytics();
  });
  afterEach(() => resetRegistryForTests());

  it("do nothing, without error, while analytics is not registered", async () => {
    expect(() => {
      fblogEventO("gameCreated", { SportID: "Basic" });
      fblogEventD("appOpened");
      fbAnalyticsUserProperty("AppName", "x");
      fbAnalyticsSetUID("u1");
    }).not.toThrow();
    await expect(initPlatformState()).resolves.toBeUndefined();
    // Registering after the calls shows that the earlier events were dropped and not queued for a
    // later handle.
    register(AnalyticsKey, analytics);
    expect(analytics.events).toEqual([]);
  });

  it("add the app's identity to every event, replacing same-named parameters", () => {
    register(AnalyticsKey, analytics);
    // The caller passes one of the identity's own keys to show which side wins: the identity's
    // value replaces "caller" in the event.
    const params = { SportID: "Tennis", kovilaPackageName: "caller" };
    fblogEventO("setActiveScoreboard", params);
    fblogEventD("appOpened");
    const identity = {
      kovila_app_name: "Brevano Live",
      kovilaBuildNumber: appPackage.version,
      kovilaPackageName: "live.brevano.app",
    };
    expect(analytics.events).toEqual([
      ["setActiveScoreboard", { SportID: "Tennis", ...identity }],
      ["appOpened", identity],
    ]);
    // The merge has to build a new object; writing the identity into params would change the
    // caller's data.
    expect(params.kovilaPackageName).toBe("caller");
  });

  // Names are cut to their first 23 characters: 23 letters pass whole, 24 lose one, and the
  // 30-character name ends at w, the 23rd letter.
  it.each([
    ["AppName", "AppName"],
    ["a".repeat(23), "a".repeat(23)],
    ["b".repeat(24), "b".repeat(23)],
    ["abcdefghijklmnopqrstuvwxyz0123", "abcdefghijklmnopqrstuvw"],
  ])("set the user property %o under %o", (name, stored) => {
    register(AnalyticsKey, analytics);
    fbAnalyticsUserProperty(name, "v");
    expect(analytics.properties).toEqual([[stored, "v"]]);
  });

  it("set the user id", () => {
    register(AnalyticsKey, analytics);
    fbAnalyticsSetUID("u42");
    expect(analytics.userIds).toEqual(["u42"]);
  });

  it("swallow failures of the analytics handle", () => {
    // Both throwing methods fail synchronously, so the helpers have to catch around the call
    // itself.
    register(AnalyticsKey, {
      logEvent: () => {
        throw new Error("offline");
      },
      setUserProperty: () => {
        throw new Error("offline");
      },
      setUserId: () => {},
    });
    expect(() => fblogEventD("appOpened")).not.toThrow();
    expect(() => fbAnalyticsUserProperty("AppName", "x")).not.toThrow();
  });

  it("initPlatformState sets the identity and the three user properties", async () => {
    register(AnalyticsKey, analytics);
    await initPlatformState();
    const info = await getPackageInfo();
    const { appName, projectCode, projectVersion } = appIdentity();
    // projectCode carries the package name and projectVersion the version from package.json; the
    // build number is checked separately, as a user property.
    expect([appName, projectCode, projectVersion]).toEqual([
      "Brevano Live",
      "live.brevano.app",
      appPackage.version,
    ]);
    expect(analytics.properties).toEqual([
      ["AppName", "Brevano Live"],
      ["PackageName", "live.brevano.app"],
      ["BuildNumber", info.buildNumber],
    ]);
    // The comparison above would also pass with two empty build numbers; this line rules that out.
    expect(info.buildNumber).toMatch(/\S/);
  });
});

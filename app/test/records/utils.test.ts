// Shared helpers: sports catalogue, codes from scans and links, links handed out, whole numbers,
// analytics with the app's identity, package information and photo sizing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Analytics, JsonValue } from "cloud-sdk";
import { ScoreboardClass } from "../../src/base_cloud/scGame";
import {
  allSupportedSports,
  appName,
  codeFromAppLink,
  codeFromScannedText,
  compressedSize,
  fbAnalyticsSetUID,
  fbAnalyticsUserProperty,
  fblogEventD,
  fblogEventO,
  initPlatformState,
  parseSignedWholeNumber,
  parseWholeNumber,
  projectCode,
  projectVersion,
  qrCodeContent,
  shareText,
  sportIDToText,
  validateQRCode,
} from "../../src/base_cloud/utils";
import { getPackageInfo } from "../../src/platform/package_info";
import { AnalyticsKey, register, resetRegistryForTests } from "../../src/platform/registry";
import appPackage from "../../package.json" with { type: "json" };

/** Records what the helpers hand to the analytics handle. */
class RecordingAnalytics implements Analytics {
  /**
   * Calls are kept in order with the arguments as received, so a test can compare the complete
   * list and notice extra calls too.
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

/**
 * The leading - and the inner _ are characters that cleaning must leave alone, and mixed case
 * shows that reading a link does not change the key.
 */
const pushKey = "-Nq3xYz_AbCdEfGhIjKl";

describe("sports catalogue", () => {
  // Ids are looked up as exact text, not as numbers, so "01" does not find "1". An id outside the
  // catalogue is repeated in the answer, which for empty text leaves the brackets empty.
  it.each([
    ["1", "Basic"],
    ["3", "Soccer/Football"],
    ["12", "Hockey (Ice)"],
    ["13", "Unknown (13)"],
    ["", "Unknown ()"],
    ["01", "Unknown (01)"],
  ])("sportIDToText(%o) is %o", (id, name) => {
    expect(sportIDToText(id)).toBe(name);
  });

  it("lists the twelve sports in catalogue order", () => {
    const sports = allSupportedSports();
    // A Map iterates in insertion order, so this pins numeric order; sorting the ids as text would
    // put "10" before "2".
    expect([...sports.keys()]).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
      "11",
      "12",
    ]);
    expect(sports.get("8")).toBe("Tennis");
    expect([...sports.values()]).toContain("Water Polo");
    // Each call has to hand out its own map. If callers shared the catalogue itself, this delete
    // would leave eleven sports for everyone.
    sports.delete("1");
    expect(allSupportedSports().size).toBe(12);
  });
});

describe("validateQRCode", () => {
  const thirty = "abcdefghijklmnopqrstuvwxyz0123";
  // The 30-character limit applies to what is left after cleaning. The input with a dot and a
  // space is 32 long but comes out complete, while 31 valid characters are shortened to the first
  // 25. Text made up of removable characters alone gives an empty string, not null.
  it.each([
    ["the ten characters wherever they stand", "$a#b[c]d/e@f.g'h\\i j", "abcdefghij"],
    ["letters, digits, - and _", "-Nq3_xYZ09", "-Nq3_xYZ09"],
    ["30 characters", thirty, thirty],
    ["31 characters", `${thirty}4`, thirty.slice(0, 25)],
    [
      "32 characters of which two are removable",
      `${thirty.slice(0, 10)}.${thirty.slice(10)} `,
      thirty,
    ],
    ["only removable characters", "./ $", ""],
  ])("%s", (_name, input, expected) => {
    expect(validateQRCode(input)).toBe(expected);
  });
});

describe("codeFromScannedText", () => {
  it.each<[string, string | null]>([
    ["abc", "abc"],
    ["a.b c", "abc"],
    [`http://kovila.localhost:8080/apps/mirto/viewscoreboard/${pushKey}`, pushKey],
    ["HTTPS://Kovila.Example/APPS/MIRTO/VIEWSCOREBOARD/AbC-1", "AbC-1"],
    ["https://www.kovila.example/anything/mirto/viewscoreboard/k.e y", "k.e y"],
    ["https://kovila.example/apps/mirto/viewscoreboard/k1/extra", "k1"],
    ["https://kovila.example", null],
    ["https://kovila.example/", null],
    ["https:", null],
    ["https://kovila.example/apps/mirto/viewscoreboard", null],
    ["https://kovila.example/apps/mirto/viewscoreboard/", null],
    ["https://other.example/apps/mirto/viewscoreboard/k1", "https:otherexampleappsmir"],
    ["ftp://kovila.example/apps/mirto/viewscoreboard/k1", "ftp:kovilaexampleappsmirt"],
    ["https://kovila.example/apps/other/viewscoreboard/k1", "https:kovilaexampleappsot"],
    ["https://other.example", "https:otherexample"],
    ["./ ", null],
  ])("%o gives %o", (text, code) => {
    expect(codeFromScannedText(text)).toBe(code);
  });
});

describe("codeFromAppLink", () => {
  // Text and URL objects are both accepted. The parameter name is not checked, so "k=abc" works
  // like gameKey, and a link whose first parameter has no value gives null.
  it.each<[string | URL, string | null]>([
    [`https://live.example/gameCard?gameKey=${pushKey}&ts=1700000000000`, pushKey],
    ["https://live.example/?k=abc", "abc"],
    ["https://live.example/gameCard?gameKey=abc#top", "abc"],
    ["https://live.example/#/x?gameKey=abc", null],
    ["https://live.example/gameCard?a=b=c", "b"],
    [new URL("https://live.example/gameCard?gameKey=xyz&ts=1"), "xyz"],
    ["https://live.example/gameCard", null],
    ["https://live.example/gameCard?gameKey", null],
    ["https://live.example/gameCard?gameKey=&ts=1", null],
  ])("%o gives %o", (link, code) => {
    expect(codeFromAppLink(link)).toBe(code);
  });
});

describe("links handed out", () => {
  // Removes the stubbed hosts after each case, because the first row below and the last test need
  // them unset.
  afterEach(() => vi.unstubAllEnvs());

  // Sets just the fields that the links and the score line are checked against; the rest keep
  // their defaults.
  function game(): ScoreboardClass {
    const g = new ScoreboardClass();
    Object.assign(g, {
      key: pushKey,
      homeTeamName: "Lions",
      homeScore: 21,
      awayTeamName: "Tigers",
      awayScore: 7,
      gamePeriod: "3rd Qtr",
    });
    return g;
  }

  // All three settings must lead to one well-formed address: no setting falls back to the local
  // host over http, the trailing slash must not double up before "apps", and a name without a
  // scheme is given https.
  it.each([
    [undefined, `http://kovila.localhost:8080/apps/mirto/viewscoreboard/${pushKey}`],
    [
      "https://kovila.example.com/",
      `https://kovila.example.com/apps/mirto/viewscoreboard/${pushKey}`,
    ],
    ["kovila.example.com", `https://kovila.example.com/apps/mirto/viewscoreboard/${pushKey}`],
  ])("with service host %o the QR content is %o and scans back to the code", (host, content) => {
    // The row without a host skips the stub, so the fallback is exercised with the variable left
    // alone.
    if (host !== undefined) vi.stubEnv("VITE_SERVICE_HOST", host);
    expect(qrCodeContent(pushKey)).toBe(content);
    // Writing and scanning must agree on host and path, since a link that is not recognised would
    // be treated as a plain code and shortened.
    expect(codeFromScannedText(qrCodeContent(pushKey))).toBe(pushKey);
  });

  it("writes the score line and a live-view link that opens back to the code", () => {
    vi.stubEnv("VITE_LIVE_HOST", "https://live.example/");
    const text = shareText(game(), 1700000000123);
    // The score line, the period and the link are joined by single spaces, and the slash at the
    // end of the host setting does not appear twice.
    expect(text).toBe(
      `Lions (21) vs Tigers (7) - 3rd Qtr https://live.example/gameCard?gameKey=${pushKey}&ts=1700000000123`,
    );
    // This works because the key is the first parameter of the link; with ts in front, the
    // timestamp would be read as the code.
    expect(codeFromAppLink(text.split(" ").pop()!)).toBe(pushKey);
  });

  it("links to the app's own origin without a live-view host and stamps the current time", () => {
    const before = Date.now();
    const link = shareText(game()).split(" ").pop()!;
    const url = new URL(link);
    // With no live-view host set, the link falls back to the origin the page itself runs on.
    expect(url.origin).toBe(window.location.origin);
    expect(Number(url.searchParams.get("ts"))).toBeGreaterThanOrEqual(before);
    expect(Number(url.searchParams.get("ts"))).toBeLessThanOrEqual(Date.now());
    expect(codeFromAppLink(url)).toBe(pushKey);
  });
});

describe("whole numbers", () => {
  // Signs are refused by the unsigned reader and accepted by the signed one, but a lone "-" has no
  // digits and fails in both. Spaces, decimals and trailing letters give null; nothing is trimmed
  // or partly read. Leading zeros are allowed at any length, and values above 9007199254740991 are
  // refused because a number can no longer hold them exactly.
  it.each<[string, number | null, number | null]>([
    ["007", 7, 7],
    ["0", 0, 0],
    ["9007199254740991", 9007199254740991, 9007199254740991],
    ["00000000000000000000000042", 42, 42],
    ["9007199254740992", null, null],
    ["1234567890123456789012345", null, null],
    ["", null, null],
    ["12a", null, null],
    ["1.5", null, null],
    [" 1", null, null],
    ["-12", null, -12],
    ["+12", null, 12],
    ["-0", null, 0],
    ["-", null, null],
  ])("%o reads as %o, signed %o", (text, unsigned, signed) => {
    expect(parseWholeNumber(text)).toBe(unsigned);
    // For "-0" a result of negative zero would fail, since toBe compares with Object.is.
    expect(parseSignedWholeNumber(text)).toBe(signed);
  });
});

describe("analytics helpers", () => {
  let analytics: RecordingAnalytics;
  beforeEach(() => {
    // The registry is shared by the whole module, so each test starts without an analytics handle
    // and registers one itself when it needs it.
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
    register(AnalyticsKey, analytics);
    // Events logged before registration are dropped. They are not queued and sent once a handle
    // appears.
    expect(analytics.events).toEqual([]);
  });

  it("add the app's identity to every event, replacing same-named parameters", () => {
    register(AnalyticsKey, analytics);
    // One parameter deliberately has the name of an identity field, to show which of the two
    // values is sent.
    const params = { SportID: "Tennis", kovilaPackageName: "caller" };
    fblogEventO("setActiveScoreboard", params);
    fblogEventD("appOpened");
    const identity = {
      kovila_app_name: "Brevano Live",
      kovilaBuildNumber: appPackage.version,
      kovilaPackageName: "live.brevano.app",
    };
    // The identity wins over the caller's kovilaPackageName, while SportID passes through. An
    // event logged without parameters still carries the identity.
    expect(analytics.events).toEqual([
      ["setActiveScoreboard", { SportID: "Tennis", ...identity }],
      ["appOpened", identity],
    ]);
    // The merge must build a new object; writing the identity into the caller's object would
    // change data the caller may use again.
    expect(params.kovilaPackageName).toBe("caller");
  });

  // Names are cut to their first 23 characters: 24 letters b are stored as 23, and exactly 23 stay
  // as they are. The value is not altered.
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

  // Analytics must not interrupt the app, so an exception thrown inside the handle stops in the
  // helper. Both the event path and the property path are covered.
  it("swallow failures of the analytics handle", () => {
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
    // Imported names are live bindings, so reading them after the await shows the values they hold
    // once initialisation has finished.
    expect([appName, projectCode, projectVersion]).toEqual([
      "Brevano Live",
      "live.brevano.app",
      appPackage.version,
    ]);
    // The list is compared as a whole, so the order of the three properties matters and a fourth
    // would fail.
    expect(analytics.properties).toEqual([
      ["AppName", "Brevano Live"],
      ["PackageName", "live.brevano.app"],
      ["BuildNumber", info.buildNumber],
    ]);
    // The list above takes the build number from the same source, so a blank one would match
    // there; this rules it out.
    expect(info.buildNumber).toMatch(/\S/);
  });
});

describe("compressedSize", () => {
  // Height alone decides: above 1080 it becomes 1080 and the width shrinks in proportion, so 4000
  // x 3000 gives 4000 * 1080 / 3000 = 1440. Smaller photos are not enlarged, and a width of 8000
  // stays as it is when the height is exactly 1080.
  it.each([
    [4000, 3000, 1440, 1080],
    [3000, 4000, 810, 1080],
    [1600, 1000, 1600, 1000],
    [640, 480, 640, 480],
    [800, 1080, 800, 1080],
    [8000, 1080, 8000, 1080],
  ])("a %i x %i photo is drawn at %i x %i", (w, h, width, height) => {
    expect(compressedSize(w, h)).toEqual({ width, height });
  });
});

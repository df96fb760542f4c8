// Share codes and links: codes from scans and links, and the links handed out.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScoreboardClass } from "../../src/base_cloud/scGame";
import {
  codeFromAppLink,
  codeFromScannedText,
  qrCodeContent,
  shareText,
  validateQRCode,
} from "../../src/base_cloud/share_links";

/**
 * Twenty characters including - and _, which validation keeps. It is below the length at which
 * codes are cut, so it must survive every round trip whole.
 */
const pushKey = "-Nq3xYz_AbCdEfGhIjKl";

describe("validateQRCode", () => {
  const thirty = "abcdefghijklmnopqrstuvwxyz0123";
  // Removable characters go first and the length is checked afterwards: 32 characters with a dot
  // and a space leave 30 and pass whole. A result above 30 is cut to 25, not to 30, so 31
  // characters lose six.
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
  // A link to the service's own host yields the path segment after viewscoreboard, with its case
  // and characters untouched ("k.e y"), or null if there is none. Host and path match in any case,
  // and the first path segment may vary. Other texts go through the same cleaning as
  // validateQRCode: the other.example link loses its slashes and dots and is cut to the 25
  // characters "https:otherexampleappsmir". An empty result becomes null.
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
  // The first query parameter counts, whatever its name, and its value ends at the next "=", "&"
  // or "#": "a=b=c" gives "b". A question mark inside the fragment does not start a query, and an
  // empty value gives null.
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
  // Stubbed hosts would otherwise carry over into cases that rely on no host being set.
  afterEach(() => vi.unstubAllEnvs());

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

  // The host setting is normalised before the path is added: a trailing slash is dropped, and a
  // bare host name gets https in front. Without a setting the local development address is used.
  it.each([
    [undefined, `http://kovila.localhost:8080/apps/mirto/viewscoreboard/${pushKey}`],
    [
      "https://kovila.example.com/",
      `https://kovila.example.com/apps/mirto/viewscoreboard/${pushKey}`,
    ],
    ["kovila.example.com", `https://kovila.example.com/apps/mirto/viewscoreboard/${pushKey}`],
  ])("with service host %o the QR content is %o and scans back to the code", (host, content) => {
    if (host !== undefined) vi.stubEnv("VITE_SERVICE_HOST", host);
    expect(qrCodeContent(pushKey)).toBe(content);
    // The scanner has to recognise the host that was written. If it did not, the link would be
    // cleaned and cut like plain text and the key would be lost.
    expect(codeFromScannedText(qrCodeContent(pushKey))).toBe(pushKey);
  });

  it("writes the score line and a live-view link that opens back to the code", () => {
    vi.stubEnv("VITE_LIVE_HOST", "https://live.example/");
    // Passing the time makes the ts parameter fixed, so the whole text can be compared exactly.
    const text = shareText(game(), 1700000000123);
    expect(text).toBe(
      `Lions (21) vs Tigers (7) - 3rd Qtr https://live.example/gameCard?gameKey=${pushKey}&ts=1700000000123`,
    );
    // The link is the last word of the text and contains no space, so splitting on spaces isolates
    // it. gameKey must stay ahead of ts because the reader takes the first parameter.
    expect(codeFromAppLink(text.split(" ").pop()!)).toBe(pushKey);
  });

  it("links to the app's own origin without a live-view host and stamps the current time", () => {
    // The clock is read before and after the call, so the stamp can be checked as a range without
    // faking time.
    const before = Date.now();
    const link = shareText(game()).split(" ").pop()!;
    const url = new URL(link);
    expect(url.origin).toBe(window.location.origin);
    expect(Number(url.searchParams.get("ts"))).toBeGreaterThanOrEqual(before);
    expect(Number(url.searchParams.get("ts"))).toBeLessThanOrEqual(Date.now());
    expect(codeFromAppLink(url)).toBe(pushKey);
  });
});

/*
 * Checks the previews of shared game links at three levels: over HTTP against a running test
 * cloud, on GamePreview alone, and on the functions that turn a game's public node into card text.
 * The HTTP tests store a game under its "top" node, fetch the page, read its meta tags and follow
 * og:image to the PNG. The GamePreview tests pass in their own reader and renderer, so they can
 * count renders or make one fail. The HTTP tests share one cloud, so those that store a game use a
 * key of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import type { JsonValue } from "cloud-sdk/protocol";
import { GamePreview, previewGameKey } from "../src/preview";
import { cardFromTop, cardTexts } from "../src/preview/card";
import { renderCard } from "../src/preview/render";
import { startTestCloud, type TestCloud } from "./helpers";

/**
 * Page requests carry this user agent of a link crawler; the image requests below are sent without
 * it.
 */
const CRAWLER = "facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)";

/**
 * A new public node on each call, with the changes spread last so that they win: game({ homeScore:
 * 7 }) is 7 - 1 with all other fields as below.
 */
const game = (changes: Record<string, JsonValue> = {}): Record<string, JsonValue> => ({
  key: "G1",
  createByUid: "u1",
  sportID: "2",
  gameDate: "2026-12-20",
  gameName: "Spring final",
  homeTeamName: "Lions",
  homeScore: 3,
  awayTeamName: "Tigers",
  awayScore: 1,
  gamePeriod: "2nd Quarter",
  ...changes,
});

/** The content of every <meta> of a page, by its property or name. */
function metaTags(html: string): Map<string, string> {
  const tags = new Map<string, string>();
  // Matches only tags with the property or name first, then content, both in double quotes. A raw
  // quote inside a value would end the match early, so the value has to arrive escaped and is
  // decoded here for comparison with the plain text.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g))
    tags.set(
      m[1],
      m[2]
        .replace(/&amp;/g, "&")
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">"),
    );
  return tags;
}

describe("link previews of the share link", () => {
  let cloud: TestCloud;
  let dist: string;
  // The folder and its index.html are written before the cloud starts with that path. The body
  // text "app" is a marker by which the first test sees that the app's own page is still served.
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "brevano-dist-"));
    writeFileSync(
      path.join(dist, "index.html"),
      "<!doctype html><html><head><title>Brevano Live</title></head><body>app</body></html>",
    );
    cloud = await startTestCloud({ appDist: dist });
  });
  afterAll(async () => {
    await cloud.destroy();
    rmSync(dist, { recursive: true, force: true });
  });

  // Gives the HTML for a query string that brings its own "?"; an empty string asks for /gameCard
  // with no key at all. The checks here mean that even a bad key has to answer 200 with HTML.
  const page = async (query: string) => {
    const r = await fetch(`${cloud.url}/gameCard${query}`, { headers: { "user-agent": CRAWLER } });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/html/);
    return r.text();
  };
  const image = async (url: string) => {
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/png");
    // Decoding the bytes shows that the body really is a PNG of 1200 by 630, not just a response
    // labelled as one. The raw buffer is returned so that tests can compare images byte for byte.
    const png = Buffer.from(await r.arrayBuffer());
    const { width, height } = PNG.sync.read(png);
    expect([width, height]).toEqual([1200, 630]);
    return png;
  };

  it("names the current score in the tags and draws it, and a score change makes a new image", async () => {
    await cloud.context.db.set("kovila/games/G1/top", game());
    const html = await page("?gameKey=G1&ts=1");
    expect(html).toContain("<body>app</body>");
    expect(html).toContain("<title>Lions 3 - 1 Tigers</title>");
    const tags = metaTags(html);
    expect(tags.get("og:title")).toBe("Lions 3 - 1 Tigers");
    expect(tags.get("og:description")).toContain("Lions 3 - 1 Tigers · Basketball · 2nd Quarter");
    // The v parameter begins with the two scores, here 3-1-, so a new score gives a new image
    // address.
    expect(tags.get("og:image")).toMatch(
      new RegExp(`^${cloud.url}/gameCard/image\\.png\\?gameKey=G1&v=3-1-`),
    );
    expect(tags.get("og:image:alt")).toContain("Lions 3 - 1 Tigers");
    expect(tags.get("twitter:card")).toBe("summary_large_image");
    expect(tags.get("twitter:image")).toBe(tags.get("og:image"));
    const before = await image(tags.get("og:image")!);

    // Writes a single child below "top", not the whole node, so the preview must also follow a
    // change deeper in the path.
    await cloud.context.db.set("kovila/games/G1/top/homeScore", 5);
    const after = metaTags(await page("?gameKey=G1"));
    expect(after.get("og:title")).toBe("Lions 5 - 1 Tigers");
    expect(after.get("og:description")).toMatch(/^Lions 5 - 1 Tigers · /);
    expect(after.get("og:image")).toMatch(/v=5-1-/);
    const changed = await image(after.get("og:image")!);
    expect(changed.equals(before)).toBe(false);
    // The old address shows the game as it is now.
    expect((await image(tags.get("og:image")!)).equals(changed)).toBe(true);
  });

  // Sends 100 requests at once and compares their bytes; how many renders that takes is counted in
  // the GamePreview tests. The ETag of a later answer, sent back as If-None-Match, must then give
  // 304.
  it("answers a burst of requests for one version with one image", async () => {
    await cloud.context.db.set("kovila/games/G2/top", game({ key: "G2", homeScore: 7 }));
    const url = `${cloud.url}/gameCard/image.png?gameKey=G2`;
    const bodies = await Promise.all(Array.from({ length: 100 }, () => image(url)));
    expect(bodies.every((b) => b.equals(bodies[0]))).toBe(true);
    const etag = (await fetch(url)).headers.get("etag")!;
    const again = await fetch(url, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });

  // The encoded keys decode to "a/b", which would be a path of two nodes, and "a.b#c". Each case
  // must still answer with a full page and a real image, not an error.
  it.each([
    ["a missing game", "?gameKey=nosuchgame"],
    ["no key", ""],
    ["a key that names no node", "?gameKey=a%2Fb"],
    ["a key with forbidden characters", "?gameKey=a.b%23c"],
  ])("gives %s the generic preview", async (_, query) => {
    const tags = metaTags(await page(query));
    expect(tags.get("og:title")).toBe("Brevano Live");
    expect(tags.get("og:image")).toMatch(/v=generic$/);
    await image(tags.get("og:image")!);
  });

  // Both values would break out of their place if written raw: one opens a script element, the
  // other closes the attribute. The last check decodes the title again, so escaping must keep the
  // text whole and not strip it.
  it("escapes what the scorekeeper typed", async () => {
    await cloud.context.db.set(
      "kovila/games/G3/top",
      game({ homeTeamName: '<script>alert("x")</script>', gamePeriod: '"><img src=x>' }),
    );
    const html = await page("?gameKey=G3");
    expect(html).not.toContain("<script>alert");
    expect(html).not.toContain('"><img');
    expect(metaTags(html).get("og:title")).toBe('<script>alert("x")</script> 3 - 1 Tigers');
  });
});

describe("GamePreview", () => {
  // Builds a GamePreview over an in-memory map with a cache limit of 2 and counts calls of the
  // real renderer. The count is handed out as a function because a plain number would be copied at
  // 0 and never change.
  function counting() {
    const nodes = new Map<string, JsonValue>();
    let renders = 0;
    const preview = new GamePreview(
      async (p) => nodes.get(p) ?? null,
      { maxCachedImages: 2 },
      async (card) => {
        renders++;
        return renderCard(card);
      },
    );
    return { nodes, preview, renders: () => renders };
  }

  it("renders once per version of the public node, however many ask at once", async () => {
    const { nodes, preview, renders } = counting();
    nodes.set("kovila/games/G/top", game());
    // All 100 calls start before any render has finished, so a single render means that they share
    // the one in progress and not just a finished image.
    const first = await Promise.all(Array.from({ length: 100 }, () => preview.image("G")));
    expect(renders()).toBe(1);
    expect(new Set(first.map((i) => i.version)).size).toBe(1);
    // A change the card does not show keeps the image.
    nodes.set("kovila/games/G/top", { ...game(), viewCount: 12 });
    await preview.image("G");
    expect(renders()).toBe(1);
    nodes.set("kovila/games/G/top", game({ gamePeriod: "Final" }));
    await Promise.all(Array.from({ length: 10 }, () => preview.image("G")));
    expect(renders()).toBe(2);
  });

  // With room for two images, A, B and C cost three renders and C pushes out A. The next C and B
  // come from the cache, so the count stays at 3. Asking for A again has to render, which makes 4.
  it("keeps only the newest images within its limit", async () => {
    const { nodes, preview, renders } = counting();
    for (const k of ["A", "B", "C"]) nodes.set(`kovila/games/${k}/top`, game({ key: k }));
    for (const k of ["A", "B", "C", "C", "B"]) await preview.image(k);
    expect(renders()).toBe(3);
    await preview.image("A");
    expect(renders()).toBe(4);
  });

  // The same card is asked for twice, and only the first render throws. If the rejected promise
  // stayed in the cache, the second call would fail as well, even though the renderer works again.
  it("retries a render that failed", async () => {
    let fail = true;
    const preview = new GamePreview(
      async () => null,
      {},
      async (card) => {
        if (fail) throw new Error("render failed");
        return renderCard(card);
      },
    );
    await expect(preview.image(null)).rejects.toThrow("render failed");
    fail = false;
    expect((await preview.image(null)).version).toBe("generic");
  });
});

describe("cards", () => {
  // Each row gives the changed fields, the expected title and the expected detail line. Aussie
  // rules: 2 goals and 3 behinds make 2 × 6 + 3 = 15, whatever homeScore says, and the absent away
  // fields count as 0. Tennis: set 2 has started because one side has a "2", so the empty side
  // reads 0; set 3 is empty on both sides and is left out.
  it.each([
    [
      "Aussie rules totals from goals and behinds",
      { sportID: "4", homeScore: 0, homeScoreGoals: 2, homeScorePoints: 3 },
      "Lions 15 - 0 Tigers",
      "2.3 - 0.0",
    ],
    [
      "volleyball points of the set",
      { sportID: "6", homeScore: 1, awayScore: 0, homeScorePoints: 12, awayScorePoints: 10 },
      "Lions 1 - 0 Tigers",
      "Set points 12-10",
    ],
    [
      "tennis sets that have started",
      {
        sportID: "8",
        homeScore: 1,
        awayScore: 0,
        homeSet1: "6",
        awaySet1: "4",
        homeSet2: "2",
        awaySet2: "",
        homeSet3: "",
        awaySet3: "",
        homeScorePointsTennis: "15",
        awayScorePointsTennis: "40",
      },
      "Lions 1 - 0 Tigers",
      "Sets 6-4 2-0 · Points 15-40",
    ],
    [
      "empty team names as the board shows them",
      { homeTeamName: "", awayTeamName: " " },
      "Home 3 - 1 Visitors",
      "",
    ],
  ])("reads %s", (_, changes, title, detail) => {
    const card = cardFromTop(game(changes as Record<string, JsonValue>));
    expect(cardTexts(card).title).toBe(title);
    expect(card?.detail).toBe(detail);
  });

  // The 100 letters come down to 40 characters with the ellipsis counted in. Array.from counts
  // code points, not UTF-16 units. A missing node and an empty object both give null, not a card
  // with blank names.
  it("cuts long names and takes no game from an empty node", () => {
    const card = cardFromTop(game({ homeTeamName: "x".repeat(100) }));
    expect(Array.from(card!.homeTeamName)).toHaveLength(40);
    expect(card!.homeTeamName.endsWith("…")).toBe(true);
    expect(cardFromTop(null)).toBeNull();
    expect(cardFromTop({})).toBeNull();
    expect(previewGameKey("-Nabc_12")).toBe("-Nabc_12");
    expect(previewGameKey("")).toBeNull();
  });
});

/*
 * Starts one cloud, posts event batches to it over HTTP and checks the outcome in three ways: the
 * response status, the counts in the analytics store and the text of the daily report. The tests
 * share that cloud and run in order. The first one stores three events, the refusal cases compare
 * totals around each request, and the last one reads the first test's events again from a separate
 * process. Running the last test alone would therefore find no events to report.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startTestCloud, type TestCloud } from "./helpers";
import { post } from "./standins/http";
import { servicesOf } from "../src/services";
import { report } from "../src/analytics/report";

/**
 * The current day in UTC as YYYY-MM-DD, the form in which the store and the report are asked for a
 * day.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe("analytics sink", () => {
  let cloud: TestCloud;
  // Adds up today's counts over all event names, so an event stored under any name changes the
  // result.
  const total = async () =>
    (await servicesOf(cloud.context).analytics.store.countsForDay(today())).reduce(
      (n, r) => n + r.count,
      0,
    );

  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.destroy());

  it("stores batches and reports counts by name for the day", async () => {
    const r = await post(cloud.url, "/analytics/events", {
      userId: "u1",
      userProperties: { platform: "web" },
      events: [
        { name: "login", time: Date.now() },
        { name: "ScoreboardNewGame", params: { SportID: "Basketball", appName: "x" }, time: 1 },
        { name: "ScoreboardNewGame", params: { SportID: "Tennis" } },
      ],
    });
    expect(r.status).toBe(200);
    expect(await servicesOf(cloud.context).analytics.store.countForUser("u1")).toBe(3);
    // The event sent with time 1, a moment in 1970, is still among the two counted for today, so
    // the day does not follow the time the client sends.
    expect(await report(cloud.dataDir, today())).toBe(
      [
        `Events on ${today()}:`,
        "  ScoreboardNewGame  2",
        "  login              1",
        "  total              3",
      ].join("\n"),
    );
    expect(await report(cloud.dataDir, "2001-01-01")).toBe("No events on 2001-01-01.");
  });

  // Each row breaks one rule of the batch format. The sizes lie just past a limit where the title
  // names one, such as a text of 101 characters against 100.
  it.each([
    ["a list body", []],
    ["no events list", { events: "login" }],
    ["an event without a name", { events: [{ params: {} }] }],
    ["an event name with a space", { events: [{ name: "bad name" }] }],
    ["a nested parameter", { events: [{ name: "e", params: { a: { b: 1 } } }] }],
    [
      "a parameter text over 100 characters",
      { events: [{ name: "e", params: { a: "x".repeat(101) } }] },
    ],
    [
      "26 parameters",
      {
        events: [
          {
            name: "e",
            params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])),
          },
        ],
      },
    ],
    ["501 events", { events: Array.from({ length: 501 }, () => ({ name: "e" })) }],
    ["a user property that is a number", { userProperties: { a: 1 }, events: [{ name: "e" }] }],
  ])("refuses %s and stores nothing of it", async (_what, body) => {
    // Earlier tests have left events behind, so the total is compared with its value before the
    // request and not with zero.
    const before = await total();
    const r = await post(cloud.url, "/analytics/events", body);
    expect(r.status).toBe(400);
    expect(await total()).toBe(before);
  });

  it("refuses an oversized batch", async () => {
    // 400 events of about 344 bytes come to some 138 kB, and the pad brings the body to about 338
    // kB. The texts stay at 100 characters and the events below 501, so the 413 answers the size
    // of the body, unlike the 400 of a malformed one.
    const events = Array.from({ length: 400 }, () => ({
      name: "e",
      params: { a: "x".repeat(100), b: "y".repeat(100), c: "z".repeat(100) },
    }));
    const r = await post(cloud.url, "/analytics/events", { events, pad: "p".repeat(200_000) });
    expect(r.status).toBe(413);
  });

  it("runs as npm run analytics on a data folder", () => {
    const bin = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
    const script = path.resolve(import.meta.dirname, "../src/analytics/report.ts");
    // Gives the script's standard output, and throws when it exits with a failure code. The folder
    // is set after the spread, so it wins over a DATA_DIR inherited from the test run.
    const run = (args: string[], dataDir: string) =>
      execFileSync(bin, [script, ...args], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });
    expect(run([today()], cloud.dataDir)).toContain("ScoreboardNewGame  2");
    // Without a day argument the script reports on today.
    expect(run([], cloud.dataDir)).toContain(`Events on ${today()}:`);
    const empty = mkdtempSync(path.join(tmpdir(), "brevano-empty-"));
    try {
      expect(run([], empty)).toContain("No analytics data");
      expect(() => run(["yesterday"], empty)).toThrow();
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

// The rating prompt asks after 5 days and 5 launches, again 7 days and 10 launches after "Later",
// and never after the user rated or refused.
import { describe, expect, it } from "vitest";
import { RatingPrompt } from "../../src/platform/rating";

const DAY = 24 * 60 * 60 * 1000;

/**
 * Stands for one device: the preferences and the clock live in this closure and outlast each
 * prompt. The clock starts at a fixed date and moves only through advanceDays, so results don't
 * depend on the real time.
 */
function device() {
  const data = new Map<string, string>();
  let now = Date.UTC(2026, 0, 1);
  const store = {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
  return {
    data,
    advanceDays: (days: number) => {
      now += days * DAY;
    },
    /** One app start: a new prompt object over the same preferences. */
    async launch() {
      const prompt = new RatingPrompt({ store, now: () => now });
      await prompt.init();
      return prompt;
    },
  };
}

/**
 * The first launch happens before the loop, so `count` launches have count - 1 gaps of
 * `daysBetween` days. The last prompt is returned.
 */
async function launches(d: ReturnType<typeof device>, count: number, daysBetween = 0) {
  let prompt = await d.launch();
  for (let i = 1; i < count; i++) {
    d.advanceDays(daysBetween);
    prompt = await d.launch();
  }
  return prompt;
}

describe("RatingPrompt", () => {
  it.each([
    { launchCount: 5, days: 5, due: true },
    { launchCount: 4, days: 30, due: false },
    { launchCount: 20, days: 4.9, due: false },
    { launchCount: 6, days: 6, due: true },
  ])("$launchCount launches over $days days: due=$due", async ({ launchCount, days, due }) => {
    const d = device();
    // All launches but the last happen on day 0. For 5 launches over 5 days, four come first, then
    // the clock moves and the fifth is judged, which shows that both limits are inclusive.
    await launches(d, launchCount - 1);
    d.advanceDays(days);
    const prompt = await d.launch();
    expect(prompt.shouldOpenDialog).toBe(due);
  });

  it("counts one launch per app start, however often init runs", async () => {
    const d = device();
    const prompt = await d.launch();
    await prompt.init();
    await prompt.init();
    expect(d.data.get("brevanoRating_launches")).toBe("1");
    expect([...d.data.keys()].every((key) => key.startsWith("brevanoRating_"))).toBe(true);
  });

  it("comes back only after 7 more days and 10 more launches when postponed", async () => {
    const d = device();
    await launches(d, 4);
    d.advanceDays(5);
    (await d.launch()).remindLater();

    // Eight days already meet the 7-day wait, so only the launch count decides: nine launches
    // after the postponement are too few, the tenth is enough.
    d.advanceDays(8);
    expect((await launches(d, 9)).shouldOpenDialog).toBe(false);
    expect((await d.launch()).shouldOpenDialog).toBe(true);
  });

  it("never asks again once the user rated or refused", async () => {
    const d = device();
    await launches(d, 4);
    d.advanceDays(5);
    (await d.launch()).markDone();
    // 100 days and 20 launches exceed both limits, so only the stored done mark can keep the
    // dialog closed.
    d.advanceDays(100);
    expect((await launches(d, 20)).shouldOpenDialog).toBe(false);
  });
});

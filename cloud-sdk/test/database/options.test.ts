/*
 * Checks the two pure functions behind the connection's timing: one merges overrides into the
 * defaults and refuses unusable values, the other turns an attempt number and a random fraction
 * into a wait.
 */
import { describe, expect, it } from "vitest";
import { backoffDelay, checkLimits, DEFAULT_LIMITS } from "../../src/database/options";

describe("checkLimits", () => {
  it.each([
    [{ backoffMinMs: 0 }],
    [{ pingIntervalMs: -1 }],
    [{ connectTimeoutMs: Number.NaN }],
    [{ backoffMinMs: 500, backoffMaxMs: 100 }],
    [{ backoffMultiplier: 0.5 }],
    [{ backoffJitter: 1.5 }],
    [{ maxTransactionRetries: 2.5 }],
  ])("refuses %o", (overrides) => {
    // NaN needs its own case because every ordering comparison with it is false, so a plain test
    // for zero or less would let it through.
    expect(() => checkLimits(overrides)).toThrow(RangeError);
  });

  it("fills in the defaults", () => {
    expect(checkLimits({ pingIntervalMs: 5 })).toEqual({ ...DEFAULT_LIMITS, pingIntervalMs: 5 });
  });
});

describe("backoffDelay", () => {
  const limits = checkLimits({ backoffMinMs: 100, backoffMaxMs: 1000, backoffMultiplier: 2 });

  it("grows by the multiplier up to the cap", () => {
    // Attempts count from zero: attempt 3 gives 100 * 2^3 = 800, and attempt 4 would give 1600 but
    // is held at 1000.
    expect([0, 1, 2, 3, 4, 10].map((a) => backoffDelay(limits, a, 0))).toEqual([
      100, 200, 400, 800, 1000, 1000,
    ]);
  });

  it("takes off at most the jitter fraction", () => {
    // With the default jitter of about one half, 100 * (1 - 0.5 * 0.999) is 50.05, within the 0.5
    // tolerance.
    expect(backoffDelay(limits, 0, 0.999)).toBeCloseTo(50, 0);
    expect(backoffDelay({ ...limits, backoffJitter: 0 }, 0, 0.999)).toBe(100);
  });
});

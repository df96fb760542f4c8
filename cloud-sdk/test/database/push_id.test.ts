/*
 * Checks that generated keys sort in the order they were made, whatever the clock or the random
 * source does, and that the time can be read back out of a key. Both sources are passed in as
 * functions, which lets a test freeze, reverse or exhaust them.
 */
import { describe, expect, it } from "vitest";
import { compareKeys } from "../../src/protocol";
import { PUSH_ALPHABET, pushKeyGenerator, pushKeyTime } from "../../src/database/push_id";

describe("pushKeyGenerator", () => {
  it("makes 20-character keys from an alphabet listed in code-unit order", () => {
    const next = pushKeyGenerator();
    expect(next()).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    const chars = [...PUSH_ALPHABET];
    expect(new Set(chars).size).toBe(64);
    // The default sort compares code units, so a higher digit is also a higher character and keys
    // compare like numbers.
    expect([...chars].sort()).toEqual(chars);
  });

  it.each([
    ["many keys in one millisecond", () => 1_700_000_000_000],
    [
      "a clock that steps back",
      (() => {
        let t = 1_700_000_000_000;
        // Steps back 7 ms on every call, so a key built straight from this clock would sort before
        // the previous one.
        return () => (t -= 7);
      })(),
    ],
    [
      "a clock that moves on",
      (() => {
        let t = 1_700_000_000_000;
        return () => (t += 1);
      })(),
    ],
  ])("keys strictly increase with %s", (_name, now) => {
    const next = pushKeyGenerator(now);
    const keys = Array.from({ length: 2000 }, next);
    // Comparing neighbours is enough, since the order is transitive.
    for (let i = 1; i < keys.length; i++) expect(compareKeys(keys[i - 1], keys[i])).toBeLessThan(0);
  });

  it("carries over when the random part is all at its top", () => {
    const next = pushKeyGenerator(
      () => 0,
      (n) => Array(n).fill(63),
    );
    const first = next();
    const second = next();
    expect(first).toBe("--------" + "z".repeat(12));
    // The time part moves from digit 0, "-", to digit 1, "0", though the clock stands still. The
    // tail is drawn afresh, as a bare carry would leave twelve "-".
    expect(second).toBe("-------0" + "z".repeat(12));
  });

  it("puts later times first in order regardless of the random part", () => {
    let t = 1000;
    let r = 63;
    const next = pushKeyGenerator(
      () => t,
      (n) => Array(n).fill(r),
    );
    const early = next();
    t = 1001;
    r = 0;
    // The earlier key has the highest random part and the later one the lowest, so the time alone
    // decides.
    expect(compareKeys(early, next())).toBeLessThan(0);
  });
});

describe("pushKeyTime", () => {
  it("gives back the time a key was made", () => {
    // Eight digits of 6 bits hold 48 bits, so 2 ** 47 still fits.
    for (const t of [0, 1_700_000_000_123, 2 ** 47])
      expect(pushKeyTime(pushKeyGenerator(() => t)())).toBe(t);
  });

  // Two keys are too short, one is a character too long, and the last has the right length but
  // characters outside the alphabet.
  it.each(["c1", "-Nabc_12", "x".repeat(21), "!".repeat(8) + "a".repeat(12)])(
    "gives null for %j, which no generator made",
    (key) => expect(pushKeyTime(key)).toBeNull(),
  );
});

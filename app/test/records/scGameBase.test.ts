// Whole-number parsing of stored and typed texts.
import { describe, expect, it } from "vitest";
import { parseSignedWholeNumber, parseWholeNumber } from "../../src/base_cloud/scGameBase";

describe("whole numbers", () => {
  // The signed and unsigned readers differ just on texts with a leading sign. The limit is on the
  // value, not the length: 9007199254740992 exceeds the largest safe integer and gives null, while
  // the long zero-padded text still reads as 42.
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
    // toBe tells 0 from negative zero, so "-0" must come back as plain 0.
    expect(parseSignedWholeNumber(text)).toBe(signed);
  });
});

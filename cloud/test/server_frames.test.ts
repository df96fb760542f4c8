/*
 * Checks that a data frame joined from a prefix and a tail has the same bytes as one built whole,
 * and parses back to the same message.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "cloud-sdk/protocol";
import { dataFrame, dataFramePrefix, dataFrameTail } from "../src/db/server_frames";

describe("data frames", () => {
  it.each<[string, string, JsonValue]>([
    ["", "", null],
    ["kovila/games", "kovila/games/g1/top", { homeScore: 2, gamePeriod: '1st "half"' }],
    ["users/ü", "users/ü/x", [1, true, "a\nb"]],
  ])("from a listen's prefix equal the whole frame (q %j, path %j)", (q, path, value) => {
    const joined = dataFramePrefix(q) + dataFrameTail(path, JSON.stringify(value));
    // Comparing bytes also covers the UTF-8 encoding of ü.
    expect(Buffer.from(joined)).toEqual(dataFrame(q, path, value));
    expect(JSON.parse(joined)).toEqual({ t: "data", q, path, value });
  });
});

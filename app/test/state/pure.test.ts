// Pure parts of the state: the Apple nonce and digest, the notification summary, the login time.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NONCE_ALPHABET } from "../../src/state/accounts";
import { AppState, gameSummary, localDateTimeText } from "../../src/main_state";
import { ScoreboardClass } from "../../src/base_cloud/scGame";
import { refusalReason } from "../../src/state/connection";
import type { CloudError } from "cloud-sdk";
import { ErrorCodes } from "cloud-sdk/protocol";

// Removes the spy on crypto.getRandomValues even when a test fails halfway, so that later nonces
// are random again.
afterEach(() => vi.restoreAllMocks());

describe("_generateNonce", () => {
  it("draws 32 characters of the 64-character alphabet, never W", () => {
    const state = new AppState();
    expect(NONCE_ALPHABET).toHaveLength(64);
    expect(new Set(NONCE_ALPHABET).size).toBe(64);
    for (let i = 0; i < 200; i++) {
      const nonce = state._generateNonce();
      // The class holds 10 digits, 25 capitals without W, 26 small letters and 3 signs, which
      // makes 64.
      expect(nonce).toMatch(/^[0-9A-VX-Za-z\-._]{32}$/);
    }
  });

  it("maps every byte value to the alphabet evenly (each character from exactly 4 bytes)", () => {
    const state = new AppState();
    const counts = new Map<string, number>();
    // Eight rounds of 32 bytes cover 0 to 255 once each: the first nonce is made from bytes 0 to
    // 31, the second from 32 to 63, the last from 224 to 255.
    for (let start = 0; start < 256; start += 32) {
      // Fills the given array in place and also returns it, as the real getRandomValues does, so a
      // caller may use either.
      const fill = (array: Uint8Array) => {
        for (let i = 0; i < array.length; i++) array[i] = start + i;
        return array;
      };
      // The replacement serves a single call, so each round installs its own with the current
      // start value.
      vi.spyOn(crypto, "getRandomValues").mockImplementationOnce(
        fill as unknown as typeof crypto.getRandomValues,
      );
      for (const ch of state._generateNonce()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // 256 byte values over 64 characters give 4 each. A character with a higher count would turn
    // up more often in real nonces.
    expect(counts.size).toBe(64);
    expect([...counts.values()].every((n) => n === 4)).toBe(true);
  });
});

describe("_sha256ofString", () => {
  // The last row has characters of more than one byte: 13 characters become 16 bytes in UTF-8. Its
  // expected value comes from Node's own hash, independent of the code under test.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["naïve nonce ✓", createHash("sha256").update("naïve nonce ✓", "utf8").digest("hex")],
  ])("hashes %j as lower-case hex of its UTF-8 bytes", async (text, hex) => {
    expect(await new AppState()._sha256ofString(text)).toBe(hex);
  });
});

describe("gameSummary", () => {
  it("reads as the notification text", () => {
    const game = new ScoreboardClass();
    Object.assign(game, {
      homeTeamName: "Home",
      homeScore: 3,
      awayTeamName: "Visitors",
      awayScore: 1,
      gamePeriod: "Final",
    });
    expect(gameSummary(game)).toBe("Home (3) vs Visitors (1) - Final");
  });
});

describe("localDateTimeText", () => {
  it("is local ISO-8601 with milliseconds and no zone", () => {
    // Months count from zero in the Date constructor, so 5 is June. The 45 milliseconds must be
    // padded to 045. The date is built from local parts, so the result is the same in every time
    // zone.
    expect(localDateTimeText(new Date(2021, 5, 5, 7, 8, 9, 45))).toBe("2021-06-05T07:08:09.045");
  });
});

describe("accounts without a user", () => {
  it("is anonymous and reports a missing uid once, answering noLogin", async () => {
    const reporting = await import("../../src/platform/error_reporting");
    const events: string[] = [];
    // setReportSink hands back the sink it replaces, which the finally block reinstates for the
    // tests that follow.
    const previous = reporting.setReportSink({
      captureEvent: (e) => events.push(e.message),
      captureException: () => undefined,
    });
    try {
      const state = new AppState();
      expect(state.isAnonymous()).toBe(true);
      expect(state.firebaseUserUID()).toBe("noLogin");
      // A single entry after both calls shows that isAnonymous reports nothing and that the uid
      // read reports once.
      expect(events).toEqual(["firebaseUserUID is not set when reading."]);
    } finally {
      reporting.setReportSink(previous);
    }
  });
});

describe("refusalReason", () => {
  it("says in words why each refusal a write can meet was made", () => {
    const codes = [
      ErrorCodes.PERMISSION_DENIED,
      ErrorCodes.NOT_A_NUMBER,
      ErrorCodes.PAYLOAD_TOO_LARGE,
      ErrorCodes.QUOTA_EXCEEDED,
      ErrorCodes.RATE_LIMITED,
    ];
    // The errors differ only in their code, so different reasons can come from nothing else.
    const refusal = (code: string) => Object.assign(new Error(""), { code }) as CloudError;
    const reasons = codes.map((code) => refusalReason(refusal(code)));
    expect(new Set(reasons).size).toBe(codes.length);
    // An unknown code gets a reason too, and none of the five known codes may share it.
    expect(reasons).not.toContain(refusalReason(refusal("DB_SOMETHING_NEW")));
  });
});

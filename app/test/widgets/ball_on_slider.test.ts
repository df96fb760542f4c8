/*
 * Checks how a ball-on position from 0 to 100 turns into its stored label, back again, and moves
 * by steps. Labels count up to 49, reach Midfield at 50, then count down as "Own", so 70 is "Own
 * 30".
 */
import { describe, expect, it } from "vitest";
import { ballOnLabel, ballOnPosition, stepBallOn } from "../../src/widgets/ball_on_slider";

describe("ball-on labels", () => {
  it.each([
    [0, "Goal"],
    [1, "1"],
    [35, "35"],
    [49, "49"],
    [50, "Midfield"],
    [51, "Own 49"],
    [70, "Own 30"],
    [99, "Own 1"],
    [100, "Own Goal"],
  ])("position %i is stored as %j", (position, label) => {
    expect(ballOnLabel(position)).toBe(label);
  });

  it("every position reads back from its label", () => {
    for (let position = 0; position <= 100; position++) {
      expect(ballOnPosition(ballOnLabel(position))).toBe(position);
    }
  });

  it.each([
    ["own 30", 70],
    ["Own 0", 100],
    ["0", 0],
    ["75", 75],
    ["Own 150", 0],
    ["150", 100],
    ["abc", 50],
    ["", 50],
    ["Own", 50],
    ["Own -5", 50],
    ["-5", 50],
    ["12.5", 50],
    [" 35", 50],
  ])("the stored text %j starts at %i", (text, position) => {
    // Text that is no plain whole number starts at midfield, 50; numbers out of range are clamped:
    // "Own 150" gives 100 - 150 = -50, hence 0.
    expect(ballOnPosition(text)).toBe(position);
  });
});

describe("ball-on steps", () => {
  it.each([
    ["Own 30", 10, "Own 40"],
    ["45", 5, "40"],
    ["45", -5, "Midfield"],
    ["2", 10, "Goal"],
    ["Goal", 10, "Goal"],
    ["Own 3", -10, "Own Goal"],
    ["Own Goal", -1, "Own Goal"],
    ["abc", 1, "49"],
    ["Midfield", 0, "Midfield"],
    ["Midfield", -1, "Own 49"],
  ])("from %j a step of %i stores %j", (stored, step, label) => {
    // A positive step lowers the position: "Own 30" is 70, 70 - 10 = 60, "Own 40". Results stop at
    // 0 and 100.
    expect(ballOnLabel(stepBallOn(ballOnPosition(stored), step))).toBe(label);
  });
});

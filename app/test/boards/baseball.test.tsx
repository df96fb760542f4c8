// Baseball board: the count and the bases.
import { describe, expect, it } from "vitest";
import { act, screen } from "@testing-library/react";
import { BaseballTile } from "../../src/boards/baseball";
import type { ScoreboardBaseballClass } from "../../src/base_cloud/scGame";
import { el, renderBoard, sportFixture, tap, titleBox, boardTestLifecycle } from "./fixture";

/** Re-reads the record, as the value listener does after a change comes back. */
function refresh(fx: { appState: { markDirty(): void } }) {
  // Running it inside act applies the redraw before the next tap, which then works from the
  // changed values.
  act(() => fx.appState.markDirty());
}

boardTestLifecycle();

describe("baseball count and bases", () => {
  // Starts each case from a baseball game with only the named fields changed, and returns the
  // fixture so the test can read its recorded calls.
  function board(fields: Partial<ScoreboardBaseballClass>) {
    const fx = sportFixture<ScoreboardBaseballClass>("7", fields);
    renderBoard(fx.appState, new BaseballTile());
    return fx;
  }

  // Deltas come first, then direct writes. A count wraps by subtracting itself: balls 3 gives -3
  // and strikes 2 gives -2, both ending at 0. Outs wrap at 2 in the same way. Each tap on outs
  // also sets strikes and balls to 0, whether it wraps or not, while a full strike count leaves
  // outs alone.
  it.each([
    ["Balls", { balls: 0 }, [["balls", 1]], []],
    ["Balls", { balls: 3 }, [["balls", -3]], []],
    ["Strikes", { strikes: 1 }, [["strikes", 1]], []],
    ["Strikes", { strikes: 2, outs: 1 }, [["strikes", -2]], []],
    [
      "Outs",
      { outs: 2, balls: 1, strikes: 1 },
      [["outs", -2]],
      [
        ["strikes", 0],
        ["balls", 0],
      ],
    ],
    [
      "Outs",
      { outs: 0, balls: 3, strikes: 2 },
      [["outs", 1]],
      [
        ["strikes", 0],
        ["balls", 0],
      ],
    ],
    [
      "Outs",
      { outs: 1 },
      [["outs", 1]],
      [
        ["strikes", 0],
        ["balls", 0],
      ],
    ],
  ])("a tap on %s with %o", (title, fields, deltas, sets) => {
    const fx = board(fields);
    tap(titleBox(title));
    expect(fx.deltaScore.mock.calls).toEqual(deltas);
    expect(fx.setSpecificField.mock.calls).toEqual(sets);
  });

  it("a count taken past its wrap value by another device keeps counting up", () => {
    const fx = board({});
    // The reader caps stored counts; a record filled otherwise still steps by one.
    fx.game.balls = 5;
    refresh(fx);
    tap(titleBox("Balls"));
    // The wrap applies at exactly 3 balls. With 5 the tap adds 1 and does not send -5.
    expect(fx.deltaScore.mock.calls).toEqual([["balls", 1]]);
  });

  // A base is a flag, so a tap writes the opposite value directly and sends no delta. Home plate
  // holds no runner, so its tap writes nothing.
  it.each([
    ["Base 1", { base1: false }, [["base1", true]]],
    ["Base 2, runner", { base2: true }, [["base2", false]]],
    ["Base 3", { base3: false }, [["base3", true]]],
    ["Home plate", {}, []],
  ])("a tap on %s stores %o", (label, fields, calls) => {
    const fx = board(fields);
    tap(screen.getByRole("button", { name: label }));
    expect(fx.setSpecificField.mock.calls).toEqual(calls);
    expect(fx.deltaScore).not.toHaveBeenCalled();
  });

  it("an occupied base shows a runner instead of its label", () => {
    board({ base2: true });
    // Finds a base by its field name, which stays the same whether it shows a runner or its label.
    const base = (field: string) => el(`.baseball-base[data-field="${field}"]`);
    expect(base("base2").querySelector("[data-runner]")).not.toBeNull();
    expect(base("base1").textContent).toBe("1");
    expect(base("home-plate").textContent).toBe("H");
  });
});

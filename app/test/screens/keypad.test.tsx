/*
 * Drives the keypad screen through its rendered buttons, and its state class directly without
 * rendering. The screen tests go through openKeypad, which mounts the screen under a fixture app
 * state and a route entry carrying the arguments, and puts a spy in place of navigator.pop. They
 * press keys by accessible name and then look at two results: what reached setSpecificField and
 * how often pop was called. The state tests cover the decision behind Done, which is to close, to
 * store a number or to stay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { navigator, RouteEntryContext } from "../../src/navigation";
import { Keypad, KeypadState, type Props } from "../../src/screens/keypad";
import { boardFixture, withApp } from "../boards/fixture";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A default value replaces only undefined, so null is how a test asks for a keypad without
 * arguments; the route entry turns it back into undefined.
 */
function openKeypad(args: Props | null = { field: "awayScore" }) {
  const fx = boardFixture();
  // The navigator is shared by the module, so pop is mocked: closing shows up as a call and no
  // real stack changes.
  const pop = vi.spyOn(navigator, "pop").mockReturnValue(true);
  render(
    withApp(
      fx.appState,
      <RouteEntryContext.Provider value={{ id: 7, name: "/showKeypad", args: args ?? undefined }}>
        <Keypad />
      </RouteEntryContext.Provider>,
    ),
  );
  const display = screen.getByLabelText<HTMLInputElement>("New score");
  const press = (...keys: string[]) => {
    for (const key of keys) fireEvent.click(screen.getByRole("button", { name: key }));
  };
  return { ...fx, pop, display, press };
}

describe("Keypad", () => {
  it('stores 4 as a number for "0" "0" "4", then closes', () => {
    const kp = openKeypad();
    kp.press("0", "0", "4");
    expect(kp.display.value).toBe("004");
    kp.press("Done");
    expect(kp.setSpecificField.mock.calls).toEqual([["awayScore", 4]]);
    expect(kp.pop).toHaveBeenCalledTimes(1);
  });

  it("sets exactly the field it was opened for", () => {
    const kp = openKeypad({ field: "homeScoreGoals" });
    kp.press("3", "Done");
    expect(kp.setSpecificField.mock.calls).toEqual([["homeScoreGoals", 3]]);
  });

  it("Done on an empty display stores nothing and closes", () => {
    const kp = openKeypad();
    kp.press("Done");
    expect(kp.setSpecificField).not.toHaveBeenCalled();
    expect(kp.pop).toHaveBeenCalledTimes(1);
  });

  it("a 25-digit number stores nothing and stays open with its text", () => {
    const kp = openKeypad();
    // "1" plus the first 24 of 27 repeated digits makes 25 digits, far beyond the largest exact
    // integer.
    const digits = "1" + "234567890".repeat(3).slice(0, 24);
    kp.press(...digits);
    kp.press("Done");
    expect(kp.display.value).toBe(digits);
    expect(kp.setSpecificField).not.toHaveBeenCalled();
    expect(kp.pop).not.toHaveBeenCalled();
  });

  it("backspace removes the last digit and does nothing on an empty display", () => {
    const kp = openKeypad();
    kp.press("Backspace");
    expect(kp.display.value).toBe("");
    kp.press("1", "2", "Backspace");
    expect(kp.display.value).toBe("1");
  });

  it("back stores nothing", () => {
    const kp = openKeypad();
    kp.press("7", "Back");
    expect(kp.setSpecificField).not.toHaveBeenCalled();
    expect(kp.pop).toHaveBeenCalledTimes(1);
  });

  it("without a field argument stores nothing", () => {
    const kp = openKeypad(null);
    kp.press("5", "Done");
    expect(kp.setSpecificField).not.toHaveBeenCalled();
    expect(kp.pop).toHaveBeenCalledTimes(1);
  });

  it("shows the app bar title and a read-only display", () => {
    const kp = openKeypad();
    expect(screen.getByText("New Score")).toBeTruthy();
    expect(kp.display.readOnly).toBe(true);
    expect(kp.display.inputMode).toBe("none");
  });
});

describe("KeypadState", () => {
  // The last two rows sit on either side of Number.MAX_SAFE_INTEGER, 9007199254740991: that value
  // is still stored, and one more gives "stay".
  it.each([
    ["", { kind: "close" }],
    ["0", { kind: "store", value: 0 }],
    ["007", { kind: "store", value: 7 }],
    ["9007199254740991", { kind: "store", value: 9007199254740991 }],
    ["9007199254740992", { kind: "stay" }],
  ])("Done with %j gives %o", (text, outcome) => {
    expect(new KeypadState(text)._done()).toEqual(outcome);
  });

  it("ignores anything but one digit", () => {
    // "x" is no digit and "12" is two characters, so both calls leave "1".
    expect(new KeypadState("1")._setText("x")._setText("12").text).toBe("1");
  });
});

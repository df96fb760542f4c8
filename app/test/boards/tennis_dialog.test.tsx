// Tennis set dialogs: starting and removing a set, and the actions offered.
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { TennisDialog } from "../../src/boards/tennis_dialog";
import { advance, el, tap, boardTestLifecycle, tennisBoard, heading, shownSet } from "./fixture";

/**
 * Null means no dialog is in the document, which differs from a dialog with empty text.
 */
const dialogText = () => document.querySelector(".MuiDialog-root")?.textContent ?? null;

boardTestLifecycle();

describe("set headings", () => {
  it("Start opens the next set, saves the game and closes", () => {
    // With set 2 started, set 3 is the next one, so its heading opens the start dialog.
    const fx = tennisBoard({ homeSet2: "4", awaySet2: "2" });
    tap(heading(3));
    expect(dialogText()).toContain("Start a new set?");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toContain("Start");
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    advance(1000);
    expect(fx.startSet).toHaveBeenCalledTimes(1);
    // Starting a set writes "0" to both sides; that is what marks it as started, since an
    // unstarted set holds empty text.
    expect([fx.game.homeSet3, fx.game.awaySet3]).toEqual(["0", "0"]);
    expect(fx.saveGame).toHaveBeenCalledTimes(1);
    expect(TennisDialog.openKind).toBeNull();
    expect(shownSet("homeSet3")).toBe("0");
  });

  it("Remove with only set 1 started leaves the sets as they were but saves", () => {
    const fx = tennisBoard({ homeSet1: "5", awaySet1: "3" });
    tap(heading(1));
    expect(dialogText()).toContain("Remove this set?");
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(fx.removeSet).toHaveBeenCalledTimes(1);
    // A match keeps at least its first set: removeSet runs but changes nothing, and the game is
    // saved all the same.
    expect([fx.game.homeSet1, fx.game.awaySet1, fx.game.homeSet2]).toEqual(["5", "3", ""]);
    expect(fx.saveGame).toHaveBeenCalledTimes(1);
  });

  it("Remove clears the active set", () => {
    const fx = tennisBoard({ homeSet2: "4", awaySet2: "2" });
    tap(heading(2));
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    // Removal puts both sides back to empty text, making set 2 unstarted again.
    expect([fx.game.homeSet2, fx.game.awaySet2]).toEqual(["", ""]);
  });

  it.each([
    ["add", 2, "Cancel"],
    ["remove", 1, "Keep"],
  ] as const)("the %s dialog closes only by its buttons", (kind, set, closer) => {
    const fx = tennisBoard();
    tap(heading(set));
    const backdrop = el(".MuiBackdrop-root");
    // Tries the usual ways to dismiss a dialog, the backdrop and then Escape, neither of which may
    // close this one.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(el(".MuiDialog-container"), { key: "Escape" });
    // Waits out a possible closing transition, so a dialog that had begun to close would be gone
    // by the check.
    advance(1000);
    expect(TennisDialog.openKind).toBe(kind);
    expect(dialogText()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: closer }));
    advance(1000);
    expect(TennisDialog.openKind).toBeNull();
    // Cancel and Keep must leave the game untouched, without even a save.
    expect(fx.allWrites()).toEqual([]);
  });

  it("lists the actions in order", () => {
    tennisBoard();
    const actions = () =>
      [...document.querySelectorAll(".MuiDialogActions-root button")].map((b) => b.textContent);
    tap(heading(2));
    expect(actions()).toEqual(["Cancel", "Start"]);
    // The close comes from outside a React event handler, so act is needed to apply the re-render.
    act(() => TennisDialog.close());
    // Lets the first dialog leave the document; until then its buttons would be listed together
    // with those of the second.
    advance(1000);
    tap(heading(1));
    expect(actions()).toEqual(["Remove", "Keep"]);
  });
});

// Score box: the slide of a changed value.
import { describe, expect, it } from "vitest";
import { act } from "@testing-library/react";
import { BasicTile } from "../../src/boards/basic";
import { advance, boardFixture, renderBoard, boardTestLifecycle } from "./fixture";

boardTestLifecycle();

describe("score slide", () => {
  // Reads the layers of one score box as "state:text", for example "still:9" at rest.
  function slides(field: string) {
    const box = document.querySelector(`.score-box[data-field="${field}"]`)!;
    return [...box.querySelectorAll("[data-slide]")].map(
      (node) => `${node.getAttribute("data-slide")}:${node.textContent}`,
    );
  }

  it("slides a new value in and the old one out, and keeps still on a rebuild", () => {
    const fx = boardFixture();
    renderBoard(fx.appState, new BasicTile());
    expect(slides("homeScore")).toEqual(["still:9"]);
    // The record is changed directly and announced with markDirty; act applies the re-render
    // before the layers are read.
    act(() => {
      fx.game.homeScore = 10;
      fx.appState.markDirty();
    });
    expect(slides("homeScore")).toEqual(["in:10", "out:9"]);
    // Only the box whose value changed may move, although the whole state was marked dirty.
    expect(slides("awayScore")).toEqual(["still:0"]);
    advance(400);
    expect(slides("homeScore")).toEqual(["still:10"]);
    // Marks the state dirty with the score still 10, so no second slide may start.
    act(() => fx.appState.markDirty());
    expect(slides("homeScore")).toEqual(["still:10"]);
  });
});

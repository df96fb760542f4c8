// Bundled fonts: the aliases of the board and text faces.
import { afterEach, describe, expect, it } from "vitest";
import { cleanup } from "@testing-library/react";
import { fontFaceCss } from "../../src/fonts";

afterEach(cleanup);

describe("font aliases", () => {
  it("registers each app family name over a bundled file", () => {
    const css = fontFaceCss();
    for (const family of ["kovila", "ScoreNumbers", "ScoreText"]) {
      // [^}]* cannot leave the rule's braces, so the family name and the .woff2 address must stand
      // in the same rule.
      expect(css).toMatch(new RegExp(`font-family:'${family}'[^}]*src:url\\([^)]+\\.woff2`));
    }
    // Nothing is rendered here, so the style element does not depend on a component.
    expect(document.getElementById("app-font-aliases")).not.toBeNull();
  });
});

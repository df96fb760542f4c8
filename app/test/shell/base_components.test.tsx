// Shared components: the conditional view SCTernary.
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { SCTernary } from "../../src/base_components";

afterEach(cleanup);

describe("SCTernary", () => {
  it.each([
    [true, "first"],
    [false, "second"],
  ])("with condition %s shows the %s view only", (condition, shown) => {
    render(
      <SCTernary
        condition={condition}
        whenTrue={<span>first</span>}
        whenFalse={<span>second</span>}
      />,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    // The other label is worked out from the expected one, so each row also proves that the
    // unchosen view is absent from the document and not merely hidden. queryByText gives null
    // where getByText would throw.
    expect(screen.queryByText(shown === "first" ? "second" : "first")).toBeNull();
  });
});

// Sports catalogue: ids to names, unknown ids, the catalogue's order.
import { describe, expect, it } from "vitest";
import { allSupportedSports, sportIDToText } from "../../src/base_cloud/catalogue";

describe("sports catalogue", () => {
  // The look-up compares the id as exact text, so "01" does not find "1". An unknown id, the empty
  // one included, is quoted in the result.
  it.each([
    ["1", "Basic"],
    ["3", "Soccer/Football"],
    ["12", "Hockey (Ice)"],
    ["13", "Unknown (13)"],
    ["", "Unknown ()"],
    ["01", "Unknown (01)"],
  ])("sportIDToText(%o) is %o", (id, name) => {
    expect(sportIDToText(id)).toBe(name);
  });

  it("lists the twelve sports in catalogue order", () => {
    const sports = allSupportedSports();
    expect([...sports.keys()]).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
      "11",
      "12",
    ]);
    expect(sports.get("8")).toBe("Tennis");
    expect([...sports.values()]).toContain("Water Polo");
    // Deleting from the returned map must not shrink the catalogue: the next call still has twelve
    // entries.
    sports.delete("1");
    expect(allSupportedSports().size).toBe(12);
  });
});

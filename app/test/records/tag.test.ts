// Tag value equality and stored form.
import { describe, expect, it } from "vitest";
import { Tag } from "../../src/base_cloud/tag";

describe("Tag", () => {
  // The name alone decides equality and is compared exactly: a different key does not matter, but
  // a changed capital or a trailing space does.
  it.each([
    [new Tag("", "Finals"), new Tag("-Nabc", "Finals"), true],
    [new Tag("-Nabc", "Finals"), new Tag("-Nabc", "finals"), false],
    [new Tag("k", "Finals"), new Tag("k", "Finals "), false],
  ])("%o equals %o: %s", (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Equal tags must share a hash key, or lookups by it would miss them.
    expect(a.hashKey === b.hashKey).toBe(equal);
  });

  it("is not equal to a plain object with the same fields", () => {
    // Matching fields are not enough; the other value has to be a Tag.
    expect(new Tag("k", "Finals").equals({ key: "k", name: "Finals" })).toBe(false);
  });

  it("finds equal tags in a list whatever their keys", () => {
    const followed = [new Tag("-N1", "Cup"), new Tag("-N2", "Finals")];
    expect(Tag.contains(followed, new Tag("", "Finals"))).toBe(true);
    expect(Tag.indexOf(followed, new Tag("", "Finals"))).toBe(1);
    // The key "-N2" is in the list, but under another name, so it is no match.
    expect(Tag.contains(followed, new Tag("-N2", "League"))).toBe(false);
  });

  it("stores key and name, the key empty for a tag made on the device", () => {
    expect(new Tag("", "Finals").toJson()).toEqual({ key: "", name: "Finals" });
    // props holds the name without the key, in line with equality ignoring the key.
    expect(new Tag("-N1", "Cup").props).toEqual(["Cup"]);
  });
});

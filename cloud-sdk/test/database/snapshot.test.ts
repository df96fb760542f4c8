/*
 * Checks that a DataSnapshot returns its data exactly, even when children carry the names of
 * built-in object members. The same tree is prepared in three ways (parsed, normalized, and built
 * leaf by leaf with setAt), and one parametrised test runs over each, so a fault in one route
 * fails under that route's name. The second test needs no shared data and covers how child() joins
 * and checks paths.
 */
import { describe, expect, it } from "vitest";
import { normalizeValue, type JsonValue } from "../../src/protocol";
import type { Snapshot } from "../../src/types";
import { DataSnapshot } from "../../src/database/snapshot";
import { setAt } from "../../src/database/tree";

/** The same value as TEXT, built up by updates as the client's tree builds it. */
const updated = [
  [["__proto__", "constructor", "prototype"], 1],
  [["constructor"], 2],
  [["prototype", "__proto__"], "x"],
] as const;

/**
 * Kept as JSON text because an object literal with a __proto__ entry would set the prototype,
 * while JSON.parse makes it an own key. The comparisons below are on text, so the key order here
 * matters too.
 */
const TEXT =
  '{"__proto__":{"constructor":{"prototype":1}},"constructor":2,"prototype":{"__proto__":"x"}}';

// Values reach snapshots parsed from server frames or normalized from local writes.
const sources: { name: string; value: JsonValue }[] = [
  { name: "a parsed server value", value: JSON.parse(TEXT) as JsonValue },
  { name: "a normalized local value", value: normalizeValue(JSON.parse(TEXT)) },
  {
    name: "a value built by updates",
    value: updated.reduce<JsonValue>((tree, [parts, leaf]) => setAt(tree, parts, leaf), null),
  },
];

describe("DataSnapshot", () => {
  it.each(sources)("gives keys such as __proto__ back exactly from $name", ({ value }) => {
    const snapshot = new DataSnapshot("a/__proto__", value);
    expect(snapshot.key).toBe("__proto__");

    const copy = snapshot.val() as Record<string, JsonValue>;
    expect(JSON.stringify(copy)).toBe(TEXT);
    // Copying by plain assignment to __proto__ would swap the prototype and lose the child, so
    // both the prototype and the list of own keys are checked.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "constructor", "prototype"]);
    // A changed copy leaves the snapshot alone.
    (copy.__proto__ as Record<string, JsonValue>).prototype = 3;
    expect(JSON.stringify(snapshot.val())).toBe(TEXT);

    const children: [string | null, JsonValue][] = [];
    snapshot.forEach((child: Snapshot) => {
      children.push([child.key, child.val()]);
    });
    expect(JSON.stringify(children)).toBe(
      '[["__proto__",{"constructor":{"prototype":1}}],["constructor",2],["prototype",{"__proto__":"x"}]]',
    );

    // The null rows must not fall through to inherited members: "prototype/constructor" would find
    // Object on a plain lookup, and "constructor/prototype" tries to go below the leaf 2.
    for (const [path, expected] of [
      ["__proto__/constructor/prototype", 1],
      ["prototype/__proto__", "x"],
      ["constructor/prototype", null],
      ["__proto__/prototype", null],
      ["prototype/constructor", null],
    ] as const) {
      const child = snapshot.child(path);
      expect(child.val(), path).toBe(expected);
      expect(child.exists(), path).toBe(expected !== null);
    }
    // A key nothing inherits: removing one child keeps the others.
    expect(JSON.stringify(setAt(value, ["constructor"], null))).toBe(
      '{"__proto__":{"constructor":{"prototype":1}},"prototype":{"__proto__":"x"}}',
    );
  });

  it("names its children by path", () => {
    const snapshot = new DataSnapshot("games/g1", { top: { homeScore: 3 } } as JsonValue);
    const pathOf = (child: Snapshot) => (child as DataSnapshot).path;
    expect(pathOf(snapshot.child("top"))).toBe("games/g1/top");
    expect(snapshot.child("top").key).toBe("top");
    // Slashes at either end are dropped before joining, and an empty path gives the snapshot's own
    // location.
    expect(pathOf(snapshot.child("/top/homeScore/"))).toBe("games/g1/top/homeScore");
    expect(snapshot.child("top/homeScore").val()).toBe(3);
    expect(pathOf(snapshot.child(""))).toBe("games/g1");
    expect(pathOf(new DataSnapshot("", null).child("a"))).toBe("a");
    expect(new DataSnapshot("", null).key).toBeNull();
    expect(() => snapshot.child("to.p")).toThrow(/Invalid path/);
  });
});

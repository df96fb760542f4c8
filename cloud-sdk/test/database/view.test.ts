/*
 * Drives LocalView, which keeps server data and pending local writes apart and returns the events
 * that each change causes. Most cases are tables: a Step is turned into one view call by run, the
 * result is shortened by compact, and it must equal the expected rows in content and order. The
 * later blocks call the view directly for what the tables don't reach, such as read, overlay,
 * holding of uncertain increments and the end of a listen. No socket or timer is involved, so
 * every event comes straight back from the call that caused it.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../src/protocol";
import type { EventType } from "../../src/types";
import { LocalView, type ViewEvent } from "../../src/database/view";

/**
 * The first key of each variant tells run which call to make, so a new variant needs a key that no
 * other variant has. Listener numbers and write numbers are separate: listen 1 and set 1 appear
 * together in many scenarios.
 */
type Step =
  | { listen: number; path: string; type: EventType }
  | { unlisten: number }
  | { server: string; q?: string; value: JsonValue }
  | { set: number; path: string; value: JsonValue }
  | { update: number; path: string; values: Record<string, JsonValue> }
  | { inc: number; path: string; delta: number }
  | { seed: string; value: JsonValue }
  | { ackValue: number; path: string; value: JsonValue }
  | { ack: number }
  | { reject: number }
  | { retry: number; next: number; path: string; value: JsonValue };

/** [registration, type, path, value, previousChildKey?] */
type Expected = [number, EventType, string, JsonValue, (string | null)?];

/**
 * Makes exactly one view call per step and returns its events, so the events in a table row can
 * only come from that row's step.
 */
function run(view: LocalView, step: Step): ViewEvent[] {
  if ("listen" in step) return view.addListener(step.listen, step.path, step.type);
  // Removing a listener yields no events, and the empty list lets the row be compared like any
  // other.
  if ("unlisten" in step) {
    view.removeListener(step.unlisten);
    return [];
  }
  // The first argument is the listened path the data belongs to, the second is where the value
  // goes. With q "a" and server "a/x" only the child x is replaced; without q the two are the same
  // path, and the value counts as the whole content of that path.
  if ("server" in step) return view.serverData(step.q ?? step.server, step.server, step.value);
  if ("set" in step)
    return view.applyWrite({ id: step.set, kind: "set", path: step.path, value: step.value });
  if ("update" in step)
    return view.applyWrite({
      id: step.update,
      kind: "update",
      path: step.path,
      values: step.values,
    });
  if ("inc" in step)
    return view.applyWrite({ id: step.inc, kind: "inc", path: step.path, delta: step.delta });
  if ("seed" in step) return view.seed(step.seed, step.value);
  // Unlike a plain ack, this one carries the value stored by the server, which an increment needs
  // because the device can't know the sum if others wrote as well.
  if ("ackValue" in step) return view.ackWithValue(step.ackValue, step.path, step.value);
  if ("ack" in step) return view.ack(step.ack);
  if ("reject" in step) return view.reject(step.reject);
  // The checks above leave only the retry variant here. It replaces write `retry` by a new set
  // under the number `next` in one call, so no event shows the value without either attempt.
  return view.retry(step.retry, { id: step.next, kind: "set", path: step.path, value: step.value });
}

/**
 * Turns events into short tuples. The previous key is left out only when it is undefined, as for
 * value and child_removed; null has to stay, because it says that the child is the first one.
 * toEqual also compares array lengths, so a row with a missing or surplus previous key fails.
 */
function compact(events: ViewEvent[]): Expected[] {
  return events.map((e) =>
    e.previousChildKey === undefined
      ? [e.registration, e.type, e.path, e.value]
      : [e.registration, e.type, e.path, e.value, e.previousChildKey],
  );
}

/** JSON text to a value, so "__proto__" becomes an own key as it does on the wire. */
const j = (text: string) => JSON.parse(text) as JsonValue;

/**
 * Each row pairs a step with all the events it must raise, and an empty list means silence is
 * required. In the scenario on rolling back one write, the server has n 0, then write 1 sets n to
 * 1, write 2 sets the whole of g to n 2 and m 2, and write 3 sets m to 3. Rejecting write 2
 * replays 1 and 3 over the server data and gives n 1, m 3. Acknowledging write 3 then removes m,
 * since an acknowledged write leaves the overlay and the server never sent an m.
 */
const scenarios: { name: string; steps: [Step, Expected[]][] }[] = [
  {
    name: "a value listener waits for the server's whole value, then hears each change once",
    steps: [
      [{ listen: 1, path: "a", type: "value" }, []],
      [{ server: "a/x", q: "a", value: 1 }, []],
      [{ server: "a", value: { x: 1, y: 2 } }, [[1, "value", "a", { x: 1, y: 2 }]]],
      [{ server: "a/x", q: "a", value: 3 }, [[1, "value", "a", { x: 3, y: 2 }]]],
      [{ server: "a/x", q: "a", value: 3 }, []],
    ],
  },
  {
    name: "an absent value is reported as null",
    steps: [
      [{ listen: 1, path: "a/b", type: "value" }, []],
      [{ server: "a/b", value: null }, [[1, "value", "a/b", null]]],
      [{ set: 1, path: "a/b", value: "x" }, [[1, "value", "a/b", "x"]]],
      [{ reject: 1 }, [[1, "value", "a/b", null]]],
    ],
  },
  {
    name: "child_added gives the existing children in key order, then each new one",
    steps: [
      [{ listen: 1, path: "a", type: "child_added" }, []],
      [
        { server: "a", value: { b: 1, "10": 2, a: 3, "2": 4 } },
        [
          [1, "child_added", "a/2", 4, null],
          [1, "child_added", "a/10", 2, "2"],
          [1, "child_added", "a/a", 3, "10"],
          [1, "child_added", "a/b", 1, "a"],
        ],
      ],
      [{ server: "a/ab", q: "a", value: 5 }, [[1, "child_added", "a/ab", 5, "a"]]],
      [{ server: "a/b", q: "a", value: 6 }, []],
    ],
  },
  {
    name: "child_changed and child_removed, then value, from one change",
    steps: [
      [{ listen: 1, path: "a", type: "child_changed" }, []],
      [{ listen: 2, path: "a", type: "child_removed" }, []],
      [{ listen: 3, path: "a", type: "value" }, []],
      [{ server: "a", value: { x: 1, y: 2 } }, [[3, "value", "a", { x: 1, y: 2 }]]],
      [
        { update: 1, path: "a", values: { x: 5, y: null } },
        [
          [2, "child_removed", "a/y", 2],
          [1, "child_changed", "a/x", 5, null],
          [3, "value", "a", { x: 5 }],
        ],
      ],
    ],
  },
  {
    name: "a value turning from object to leaf removes every child",
    steps: [
      [{ listen: 1, path: "a", type: "child_removed" }, []],
      [{ server: "a", value: { x: 1, y: { z: 2 } } }, []],
      [
        { server: "a", value: 7 },
        [
          [1, "child_removed", "a/x", 1],
          [1, "child_removed", "a/y", { z: 2 }],
        ],
      ],
    ],
  },
  {
    name: "a local write is shown at once and its ack changes nothing",
    steps: [
      [{ listen: 1, path: "g", type: "value" }, []],
      [{ server: "g", value: { n: 1 } }, [[1, "value", "g", { n: 1 }]]],
      [{ set: 1, path: "g/n", value: 2 }, [[1, "value", "g", { n: 2 }]]],
      [{ server: "g/n", q: "g", value: 2 }, []],
      [{ ack: 1 }, []],
    ],
  },
  {
    name: "a refused write rolls back to what the server has meanwhile",
    steps: [
      [{ listen: 1, path: "g", type: "value" }, []],
      [{ server: "g", value: { n: 1 } }, [[1, "value", "g", { n: 1 }]]],
      [{ set: 1, path: "g/n", value: 5 }, [[1, "value", "g", { n: 5 }]]],
      [{ server: "g/n", q: "g", value: 3 }, []],
      [{ reject: 1 }, [[1, "value", "g", { n: 3 }]]],
    ],
  },
  {
    name: "rolling back one write keeps the later writes laid over it",
    steps: [
      [{ listen: 1, path: "g", type: "value" }, []],
      [{ server: "g", value: { n: 0 } }, [[1, "value", "g", { n: 0 }]]],
      [{ set: 1, path: "g/n", value: 1 }, [[1, "value", "g", { n: 1 }]]],
      [{ set: 2, path: "g", value: { n: 2, m: 2 } }, [[1, "value", "g", { n: 2, m: 2 }]]],
      [{ set: 3, path: "g/m", value: 3 }, [[1, "value", "g", { n: 2, m: 3 }]]],
      [{ reject: 2 }, [[1, "value", "g", { n: 1, m: 3 }]]],
      [{ reject: 1 }, [[1, "value", "g", { n: 0, m: 3 }]]],
      [{ ack: 3 }, [[1, "value", "g", { n: 0 }]]],
    ],
  },
  {
    name: "a set above an unlistened-yet path makes it known before the server answers",
    steps: [
      [{ listen: 1, path: "a/b", type: "value" }, []],
      [{ set: 1, path: "a", value: { b: { c: 1 } } }, [[1, "value", "a/b", { c: 1 }]]],
      [{ set: 2, path: "a/b/c", value: 2 }, [[1, "value", "a/b", { c: 2 }]]],
      // Unknown again: what was shown stays until the server speaks.
      [{ reject: 1 }, []],
      [{ server: "a/b", value: { c: 9 } }, []],
      [{ reject: 2 }, [[1, "value", "a/b", { c: 9 }]]],
    ],
  },
  {
    name: "listeners on overlapping paths see the same data",
    steps: [
      [{ listen: 1, path: "a", type: "value" }, []],
      [{ listen: 2, path: "a/b", type: "value" }, []],
      [
        { server: "a", value: { b: 1, c: 1 } },
        [
          [1, "value", "a", { b: 1, c: 1 }],
          [2, "value", "a/b", 1],
        ],
      ],
      [{ server: "a/b", value: 1 }, []],
      [
        { set: 1, path: "a/b", value: 2 },
        [
          [1, "value", "a", { b: 2, c: 1 }],
          [2, "value", "a/b", 2],
        ],
      ],
      [{ server: "a/c", q: "a", value: 5 }, [[1, "value", "a", { b: 2, c: 5 }]]],
    ],
  },
  {
    name: "a listener added to a known path hears the cache at once, alone",
    steps: [
      [{ listen: 1, path: "a", type: "value" }, []],
      [{ server: "a", value: { x: 1, y: 2 } }, [[1, "value", "a", { x: 1, y: 2 }]]],
      [
        { listen: 2, path: "a", type: "child_added" },
        [
          [2, "child_added", "a/x", 1, null],
          [2, "child_added", "a/y", 2, "x"],
        ],
      ],
      [{ listen: 3, path: "a/y", type: "value" }, [[3, "value", "a/y", 2]]],
      [{ unlisten: 1 }, []],
      [{ server: "a/z", q: "a", value: 3 }, [[2, "child_added", "a/z", 3, "y"]]],
    ],
  },
  {
    name: "increments add to the value shown, absent counting as 0, and roll back alone",
    steps: [
      [{ listen: 1, path: "g", type: "value" }, []],
      [{ server: "g", value: { s: 3 } }, [[1, "value", "g", { s: 3 }]]],
      [{ inc: 1, path: "g/s", delta: 2 }, [[1, "value", "g", { s: 5 }]]],
      [{ inc: 2, path: "g/t", delta: -1 }, [[1, "value", "g", { s: 5, t: -1 }]]],
      // Another device's change lands under the pending increments.
      [{ server: "g/s", q: "g", value: 10 }, [[1, "value", "g", { s: 12, t: -1 }]]],
      [{ reject: 2 }, [[1, "value", "g", { s: 12 }]]],
      // The answer carries the stored sum: no moment shows the increment twice.
      [{ ackValue: 1, path: "g/s", value: 12 }, []],
      [{ inc: 3, path: "g/s", delta: 1 }, [[1, "value", "g", { s: 13 }]]],
      [{ ackValue: 3, path: "g/s", value: 20 }, [[1, "value", "g", { s: 20 }]]],
    ],
  },
  {
    name: "an increment over a text leaves it shown as it is",
    steps: [
      [{ listen: 1, path: "g", type: "value" }, []],
      [{ server: "g", value: { s: "x" } }, [[1, "value", "g", { s: "x" }]]],
      [{ inc: 1, path: "g/s", delta: 1 }, []],
    ],
  },
  {
    name: "the device's copy is shown until the server's value replaces it",
    steps: [
      [{ listen: 1, path: "g", type: "value" }, []],
      [{ seed: "g", value: { s: 1 } }, [[1, "value", "g", { s: 1 }]]],
      [{ inc: 1, path: "g/s", delta: 1 }, [[1, "value", "g", { s: 2 }]]],
      [{ server: "g", value: { s: 4 } }, [[1, "value", "g", { s: 5 }]]],
      [{ seed: "g", value: { s: 0 } }, []],
    ],
  },
  {
    name: "writes answered before the server sends the path stay in the device's copy",
    steps: [
      [{ listen: 1, path: "g", type: "value" }, []],
      [{ seed: "g", value: { s: 1, p: "a" } }, [[1, "value", "g", { s: 1, p: "a" }]]],
      [{ inc: 1, path: "g/s", delta: 2 }, [[1, "value", "g", { s: 3, p: "a" }]]],
      [{ set: 2, path: "g/p", value: "b" }, [[1, "value", "g", { s: 3, p: "b" }]]],
      [{ inc: 3, path: "g/s", delta: 1 }, [[1, "value", "g", { s: 4, p: "b" }]]],
      [{ ackValue: 1, path: "g/s", value: 3 }, []],
      [{ ack: 2 }, []],
      [{ ack: 3 }, []],
      [{ server: "g", value: { s: 9, p: "c" } }, [[1, "value", "g", { s: 9, p: "c" }]]],
    ],
  },
  {
    name: "a transaction attempt replaced by a retry shows only the newest attempt",
    steps: [
      [{ listen: 1, path: "c", type: "value" }, []],
      [{ server: "c", value: 5 }, [[1, "value", "c", 5]]],
      [{ set: 1, path: "c", value: 6 }, [[1, "value", "c", 6]]],
      [{ server: "c", value: 7 }, []],
      [{ retry: 1, next: 2, path: "c", value: 8 }, [[1, "value", "c", 8]]],
      [{ server: "c", value: 8 }, []],
      [{ ack: 2 }, []],
    ],
  },
  {
    name: 'children named "__proto__", "constructor" and "prototype" come and go like any other',
    steps: [
      [{ listen: 1, path: "a", type: "child_added" }, []],
      [{ listen: 2, path: "a", type: "child_removed" }, []],
      [{ listen: 3, path: "a", type: "child_changed" }, []],
      [
        { server: "a", value: j('{"x":1,"__proto__":{"n":1}}') },
        [
          [1, "child_added", "a/__proto__", { n: 1 }, null],
          [1, "child_added", "a/x", 1, "__proto__"],
        ],
      ],
      [
        { set: 1, path: "a/constructor", value: 2 },
        [[1, "child_added", "a/constructor", 2, "__proto__"]],
      ],
      [
        {
          update: 2,
          path: "a",
          values: j('{"__proto__":{"n":2},"prototype":3}') as Record<string, JsonValue>,
        },
        [
          [1, "child_added", "a/prototype", 3, "constructor"],
          [3, "child_changed", "a/__proto__", { n: 2 }, null],
        ],
      ],
      [{ reject: 1 }, [[2, "child_removed", "a/constructor", 2]]],
      [{ server: "a", value: { x: 1 } }, []],
      [
        { reject: 2 },
        [
          [2, "child_removed", "a/__proto__", { n: 2 }],
          [2, "child_removed", "a/prototype", 3],
        ],
      ],
    ],
  },
  {
    name: 'listened paths through "__proto__", "constructor" and "prototype" hold only their data',
    steps: [
      [{ listen: 1, path: "a/__proto__", type: "value" }, []],
      [{ listen: 2, path: "a/constructor/prototype", type: "value" }, []],
      [{ listen: 3, path: "b", type: "value" }, []],
      [{ server: "b", value: { x: 1 } }, [[3, "value", "b", { x: 1 }]]],
      [{ server: "a/__proto__", value: null }, [[1, "value", "a/__proto__", null]]],
      [
        { server: "a/constructor/prototype", value: j('{"__proto__":1}') },
        [[2, "value", "a/constructor/prototype", j('{"__proto__":1}')]],
      ],
      [
        { set: 1, path: "a/__proto__/timeout", value: 5 },
        [[1, "value", "a/__proto__", { timeout: 5 }]],
      ],
      [
        { set: 2, path: "a/constructor", value: j('{"prototype":{"__proto__":2}}') },
        [[2, "value", "a/constructor/prototype", j('{"__proto__":2}')]],
      ],
      [{ listen: 4, path: "b/constructor", type: "value" }, [[4, "value", "b/constructor", null]]],
      [{ reject: 2 }, [[2, "value", "a/constructor/prototype", j('{"__proto__":1}')]]],
    ],
  },
];

// Across the scenarios the order within one change is fixed: child_removed, child_added,
// child_changed, then value, whatever the order of registration; a listened parent is told before
// its child. In the increment scenario the server's 3 plus a pending 2 shows 5, and a remote 10
// makes it 12. The answer 12 then raises nothing, because the stored sum replaces the old base and
// the pending delta in a single step.
describe("LocalView", () => {
  it.each(scenarios)("$name", ({ steps }) => {
    // Each scenario gets its own view, so numbers and paths can be used again from one scenario to
    // the next.
    const view = new LocalView();
    // Steps run in order on the same view and build on each other, so a failure early on may cause
    // those after it. The message gives the index and the step, because the table row itself isn't
    // visible in a failed comparison.
    steps.forEach(([step, expected], index) => {
      expect(compact(run(view, step)), `step ${index}: ${JSON.stringify(step)}`).toEqual(expected);
    });
  });

  describe("read", () => {
    // Complete means that the value can be given as the whole truth for the path without asking
    // the server.
    it("is complete only below a listened path with data, or under a pending set", () => {
      const view = new LocalView();
      view.addListener(1, "a", "value");
      // Registering a listener isn't enough; the path becomes complete only when its data arrives.
      expect(view.read("a").complete).toBe(false);
      view.serverData("a", "a", { b: { c: 1 } });
      // Completeness passes down: with the whole of "a" known, anything below it is known too.
      expect(view.read("a/b")).toEqual({ complete: true, value: { c: 1 } });
      expect(view.read("x").complete).toBe(false);
      view.applyWrite({ id: 1, kind: "update", path: "x", values: { y: 1 } });
      // An update names only some children, so others may exist at x and the value is partial. At
      // x/y the same write fixes the whole value, which makes that path complete.
      expect(view.read("x")).toEqual({ complete: false, value: { y: 1 } });
      expect(view.read("x/y")).toEqual({ complete: true, value: 1 });
      view.removeListener(1);
      // The view is told separately that a listener has gone and that the server listen has ended;
      // after both, "a/b" loses the completeness it had through "a".
      view.endListen("a");
      expect(view.read("a/b").complete).toBe(false);
    });

    it("counts the device's copy as known for listeners only, not for reads", () => {
      const view = new LocalView();
      view.seed("a", { b: 1 });
      // The seeded copy may be out of date, so a one-time read must still see the path as
      // incomplete even though a value is there.
      expect(view.read("a").complete).toBe(false);
      view.addListener(1, "a/b", "value");
      expect(view.serverValue("a")).toEqual({ b: 1 });
    });

    // Here nothing has come from the server through a listen; the fetched value is passed in and
    // only the pending writes are taken from the view.
    it("lays pending writes over a fetched value, leaving out the one asked", () => {
      const view = new LocalView();
      view.applyWrite({ id: 1, kind: "set", path: "c/n", value: 1 });
      view.applyWrite({ id: 2, kind: "set", path: "c/m", value: 2 });
      expect(view.overlay("c", { n: 0, k: 0 })).toEqual({ n: 1, m: 2, k: 0 });
      // Leaving out write 1 brings back the fetched n of 0, while write 2 still adds m. This gives
      // the value that one write has under it.
      expect(view.overlay("c", { n: 0, k: 0 }, 1)).toEqual({ n: 0, m: 2, k: 0 });
      // A pending set decides the value even when the fetched one is null.
      expect(view.overlay("c/m", null)).toBe(2);
    });
  });

  describe("uncertain increments", () => {
    // An increment whose answer was lost may or may not be in the next server value. Here the
    // server already counted it, so its 3 plus the pending 2 would wrongly show 5; holding keeps
    // the earlier 3 on display until the answer settles it.
    it("hold what a path shows while connected until answered, and show as usual offline", () => {
      const view = new LocalView();
      view.addListener(1, "g", "value");
      view.serverData("g", "g", { s: 1 });
      expect(compact(view.applyWrite({ id: 1, kind: "inc", path: "g/s", delta: 2 }))).toEqual([
        [1, "value", "g", { s: 3 }],
      ]);
      // The socket dropped before the answer; the server had applied it.
      view.markUncertain(1);
      // Turning holding on raises nothing by itself; it only stops later changes under the
      // listened path from being shown.
      expect(view.setHolding(true)).toEqual([]);
      expect(view.serverData("g", "g", { s: 3, t: 1 })).toEqual([]);
      // The answer fixes s at 3 and frees the path, so the t that arrived during the hold appears
      // now, in a single event.
      expect(compact(view.ackWithValue(1, "g/s", 3))).toEqual([[1, "value", "g", { s: 3, t: 1 }]]);
      // With no uncertain increment left, server changes are shown as they come, although holding
      // was never switched off.
      expect(compact(view.serverData("g", "g/t", 2))).toEqual([[1, "value", "g", { s: 3, t: 2 }]]);
    });

    // Offline no answer can arrive, so waiting for one would freeze the display for as long as the
    // connection is away.
    it("release what was held once the connection is lost again", () => {
      const view = new LocalView();
      view.addListener(1, "g", "value");
      view.serverData("g", "g", { s: 1 });
      view.applyWrite({ id: 1, kind: "inc", path: "g/s", delta: 2 });
      view.markUncertain(1);
      view.setHolding(true);
      view.serverData("g", "g/t", 5);
      // The value is built from the last server data and the pending increment: s is 1 + 2 = 3,
      // and t is the 5 that was held back.
      expect(compact(view.setHolding(false))).toEqual([[1, "value", "g", { s: 3, t: 5 }]]);
      // A further increment shows at once on top of the uncertain one, 1 + 2 + 1 = 4.
      expect(compact(view.applyWrite({ id: 2, kind: "inc", path: "g/s", delta: 1 }))).toEqual([
        [1, "value", "g", { s: 4, t: 5 }],
      ]);
    });
  });

  describe("endListen", () => {
    // Data received for "a/b" under its own listen must outlive the end of the listen on "a",
    // which contains it.
    it("forgets the server's data there, except below paths still listened", () => {
      const view = new LocalView();
      view.serverData("a", "a", { b: { c: 1 }, d: 2 });
      view.serverData("a/b", "a/b", { c: 1 });
      view.serverData("x", "x", { y: 1 });
      view.endListen("a");
      // The child d is dropped, as only "a" covered it. What remains of "a" is a fragment and no
      // longer complete, while "a/b" still is.
      expect(view.read("a")).toEqual({ complete: false, value: { b: { c: 1 } } });
      expect(view.read("a/b")).toEqual({ complete: true, value: { c: 1 } });
      // No data was received under "x/y" as a listened path of its own, so ending it must not cut
      // y out of the data that "x" holds.
      view.endListen("x/y");
      expect(view.read("x")).toEqual({ complete: true, value: { y: 1 } });
    });
  });

  describe("cancelPath", () => {
    it("drops every listener of the path and its completeness, not the others", () => {
      const view = new LocalView();
      view.addListener(1, "a", "value");
      view.addListener(2, "a", "child_added");
      view.addListener(3, "b", "value");
      view.serverData("a", "a", 1);
      view.serverData("b", "b", 1);
      // The returned numbers tell the caller which registrations were dropped. They are sorted
      // because the test doesn't depend on their order.
      expect(view.cancelPath("a").sort()).toEqual([1, 2]);
      expect(view.read("a").complete).toBe(false);
      expect(compact(view.serverData("b", "b", 2))).toEqual([[3, "value", "b", 2]]);
      // Data that still comes in for the cancelled path finds no listener and raises nothing.
      expect(view.serverData("a", "a", 2)).toEqual([]);
    });
  });
});

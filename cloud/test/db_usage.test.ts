// Stored bytes per user are counted from the store in the background; writes made while the
// count runs, ahead of it or behind it, end with the same counts as a count made afterwards.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { JsonValue } from "cloud-sdk/protocol";
import { SqliteStore } from "../src/db/store";
import { UsageMeter } from "../src/db/usage";
import { jsonBytesWithin } from "../src/db/sizes";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function openStore() {
  const dir = mkdtempSync(path.join(tmpdir(), "brevano-usage-"));
  dirs.push(dir);
  return new SqliteStore(dir, { synchronous: "normal", writeIdsPerClient: 10 });
}

/** A meter over the store; `beforeStep` runs before each path the count asks for. */
function meterOver(store: SqliteStore, beforeStep: (step: number) => void = () => {}) {
  let step = 0;
  return new UsageMeter({
    valueAt: (segs) => store.loadAt(segs.join("/")),
    nextPath: (from, strict, to) => {
      beforeStep(step++);
      return store.nextPath(from, strict, to);
    },
  });
}

async function counted(meter: UsageMeter): Promise<void> {
  while (!meter.complete) await new Promise((r) => setImmediate(r));
}

const game = (uid: string, extra: Record<string, JsonValue> = {}) => ({
  uid,
  top: { createByUid: uid, homeScore: 3, homeTeamName: `Team of ${uid}` },
  ...extra,
});
// Keys that extend another with "-" sort between its own row and its children's rows.
const UIDS = ["a", "k", "k-x", "k-x-y", "z"];

describe("the background count of stored bytes", () => {
  it("counts every stored user and game once, whatever the order of their keys", async () => {
    const store = openStore();
    await store.commit(
      [
        ...UIDS.map((uid) => ({ path: `users/${uid}`, value: { name: uid, games: { g: true } } })),
        { path: "users/p", value: "primitive" },
        { path: "kovila/games/g", value: game("k") },
        { path: "kovila/games/g-1", value: game("k-x") },
        { path: "kovila/games/g-1-2", value: game("k") },
        { path: "kovila/games/g0", value: game("z") },
      ],
      [],
    );
    const meter = meterOver(store);
    expect(meter.complete).toBe(false);
    await counted(meter);
    // A leaf costs its path below its unit (a user, a game's field) and its JSON.
    const bytes = (v: JsonValue) => jsonBytesWithin(v);
    const userBytes = (uid: string) => "name".length + bytes(uid) + "games/g".length + bytes(true);
    const gameBytes = (uid: string) => {
      const g = game(uid);
      return (
        "uid".length +
        bytes(g.uid) +
        "top/createByUid".length +
        bytes(g.top.createByUid) +
        "top/homeScore".length +
        bytes(g.top.homeScore) +
        "top/homeTeamName".length +
        bytes(g.top.homeTeamName)
      );
    };
    expect(meter.bytesOf("a")).toBe(userBytes("a"));
    expect(meter.bytesOf("k")).toBe(userBytes("k") + 2 * gameBytes("k"));
    expect(meter.bytesOf("k-x")).toBe(userBytes("k-x") + gameBytes("k-x"));
    expect(meter.bytesOf("z")).toBe(userBytes("z") + gameBytes("z"));
    expect(meter.bytesOf("p")).toBe(bytes("primitive"));
    meter.stop();
    store.close();
  });

  it("ends with the counts of a later count when writes land ahead of it and behind it", async () => {
    const store = openStore();
    await store.commit(
      [
        ...UIDS.map((uid) => ({ path: `users/${uid}`, value: { n: uid } })),
        { path: "users/p", value: "primitive" },
        ...UIDS.map((uid, i) => ({ path: `kovila/games/g${i}`, value: game(uid) })),
      ],
      [],
    );
    // Writes replace leaves or whole users and games (a new key's own bytes are only about
    // counted by a write, exactly by a count).
    const write = (meter: UsageMeter, p: string, value: JsonValue, writer: string | null) => {
      meter.apply(p.split("/"), value, writer);
      void store.commit([{ path: p, value }], []);
    };
    const writes: Record<number, [string, JsonValue, string | null][]> = {
      // Before the count starts, then among the users, then among the games.
      0: [["users/k/n", "first", "k"]],
      2: [
        ["users/a/n", "behind the count", "a"],
        ["users/z/n", "ahead of the count", "z"],
        ["users/new", { fresh: true }, "new"],
        ["kovila/games/g4/top/homeScore", 99, "z"],
        ["kovila/games/g9", game("a"), null],
      ],
      // Just after the count read the primitive "users/p".
      6: [["users/p", "changed", "p"]],
      8: [
        ["kovila/games/g0/top/homeTeamName", "Renamed", "a"],
        ["kovila/games/g3", null, null],
        ["users/k-x-y/n", "after the users", "k-x-y"],
      ],
    };
    // The count starts on the next turn of the event loop, after `meter` is set.
    const meter: UsageMeter = meterOver(store, (step) => {
      for (const [p, v, w] of writes[step] ?? []) write(meter, p, v, w);
    });
    await counted(meter);
    const later = meterOver(store);
    await counted(later);
    for (const uid of [...UIDS, "new", "p"])
      expect(meter.bytesOf(uid), uid).toBe(later.bytesOf(uid));
    expect(later.bytesOf("new")).toBeGreaterThan(0);
    meter.stop();
    later.stop();
    store.close();
  });
});

// The SQLite store keeps large leaves out of the tree table, and reads them back the same.
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { LARGE_VALUE_CHARS, SqliteStore } from "../src/db/store";

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list with splice(0) as it is walked means a directory is removed once, after the
  // test that made it, and the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The again function opens a second store on the same directory with the same options. The tests
 * close the first store before calling it, so what it loads has come from disk and not from the
 * first store's memory.
 */
function open() {
  const dir = mkdtempSync(path.join(tmpdir(), "brevano-store-"));
  dirs.push(dir);
  const options = { synchronous: "normal" as const, writeIdsPerClient: 10 };
  return { dir, store: new SqliteStore(dir, options), again: () => new SqliteStore(dir, options) };
}

/**
 * Reads the tables over a separate read-only connection while the store is still open, so it sees
 * only rows that a commit has already written. ORDER BY fixes the order that toEqual compares.
 */
function tablePaths(dir: string) {
  const db = new Database(path.join(dir, "realtime.sqlite"), { readonly: true });
  const paths = (table: string) =>
    (db.prepare(`SELECT path FROM ${table} ORDER BY path`).all() as { path: string }[]).map(
      (r) => r.path,
    );
  const out = { nodes: paths("nodes"), large: paths("large_values") };
  db.close();
  return out;
}

describe("large values", () => {
  const big = "b".repeat(LARGE_VALUE_CHARS);
  // Quotes add two characters in JSON, so small comes to LARGE_VALUE_CHARS - 1 there and big to
  // LARGE_VALUE_CHARS + 2, one on each side of the limit.
  const small = "s".repeat(LARGE_VALUE_CHARS - 3);

  it("stores leaves over the size in their own table, and reads the whole tree back", async () => {
    const { dir, store, again } = open();
    await store.commit(
      [{ path: "users/u", value: { big, small, n: 1, deep: { big: `${big}!` } } }],
      [],
    );
    expect(tablePaths(dir)).toEqual({
      nodes: ["users/u/n", "users/u/small"],
      large: ["users/u/big", "users/u/deep/big"],
    });
    store.close();
    const reopened = again();
    expect(reopened.loadAt("")).toEqual({
      users: { u: { big, small, n: 1, deep: { big: `${big}!` } } },
    });
    // A subtree read takes its large leaves too, and only those below it.
    expect(reopened.loadAt("users/u/deep")).toEqual({ big: `${big}!` });
    expect(reopened.loadAt("users/u/big")).toBe(big);
    reopened.close();
  });

  it.each([
    ["overwritten by a small value", "users/u/big", "x", { nodes: ["users/u/big"], large: [] }],
    ["removed", "users/u/big", null, { nodes: [], large: [] }],
    ["removed with its parent", "users/u", null, { nodes: [], large: [] }],
    [
      "replaced by an object above it",
      "users/u/big/inner",
      1,
      { nodes: ["users/u/big/inner"], large: [] },
    ],
    ["cleared with the root", "", { a: 1 }, { nodes: ["a"], large: [] }],
  ])("leaves no large row behind when %s", async (_what, p, value, rows) => {
    const { dir, store, again } = open();
    await store.commit([{ path: "users/u/big", value: big }], []);
    // The first commit put one row in large_values. This one must delete it whether it writes at
    // that path, above it or below it; for users/u/big/inner the old leaf has to go because its
    // path now holds an object.
    await store.commit([{ path: p, value }], []);
    expect(tablePaths(dir)).toEqual(rows);
    store.close();
    const reopened = again();
    const loaded = reopened.loadAt("");
    // Searching the serialized tree finds the old text at any path, so a stale large row merged
    // back in on load would show up here.
    expect(JSON.stringify(loaded)).not.toContain(big);
    reopened.close();
  });
});

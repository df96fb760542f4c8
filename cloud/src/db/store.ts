// Durable storage of the tree behind a narrow interface: read a subtree, commit a batch of
// writes together with the ids of the client writes it applies, and answer whether a write
// id was already applied. The embedded SQLite store keeps one row per leaf.
import Database from "better-sqlite3";
import path from "node:path";
import { normalizeValue, type JsonValue } from "cloud-sdk/protocol";
import { setAt } from "./tree";

export interface StoreWrite {
  /** Normalized path ("" is the root). */
  path: string;
  /** Normalized value; null removes. */
  value: JsonValue;
}

export interface AppliedWriteId {
  /** Who sent it: the uid and the client id of the write id. */
  writer: string;
  seq: number;
}

export interface Store {
  /** The subtree at a normalized path ("" is the root) as stored. */
  loadAt(path: string): JsonValue;
  /** The first stored path at or after `from` (after it when `strict`) and before `to`. */
  nextPath(from: string, strict: boolean, to: string): string | null;
  /** True when a write with this id was committed and is still remembered. */
  wasApplied(id: AppliedWriteId): boolean;
  /** Applies all writes and records all ids in one atomic, durable step. */
  commit(writes: readonly StoreWrite[], ids: readonly AppliedWriteId[]): Promise<void>;
  /** Forgets ids older than `maxAgeMs`. */
  prune(maxAgeMs: number): void;
  close(): void;
}

export interface SqliteStoreOptions {
  synchronous: "full" | "normal";
  /** Ids kept per writer; older ones of the same writer are dropped on commit. */
  writeIdsPerClient: number;
}

/**
 * Leaves whose JSON text is longer than this, characters, live in their own table: the tree
 * table that every write reads and changes stays made of small rows, whatever one user stores.
 */
export const LARGE_VALUE_CHARS = 1024;

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /** Rows of large_values, so writes skip that table while it is empty. */
  private largeCount: number;
  private readonly stmts;
  private readonly commitTx: (
    writes: readonly StoreWrite[],
    ids: readonly AppliedWriteId[],
  ) => void;

  constructor(
    dataDir: string,
    private readonly options: SqliteStoreOptions,
  ) {
    this.db = new Database(path.join(dataDir, "realtime.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${options.synchronous === "full" ? "FULL" : "NORMAL"}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS large_values (path TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS applied_writes (
        writer TEXT NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (writer, seq)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_writes_at ON applied_writes (at);
    `);
    this.stmts = {
      // Both bounds are plain ranges on the key, so only the subtree's rows are visited.
      subtree: this.db.prepare<[string, string, string], { path: string; value: string }>(
        "SELECT path, value FROM nodes WHERE path = ? OR (path >= ? AND path < ?)",
      ),
      all: this.db.prepare<[], { path: string; value: string }>("SELECT path, value FROM nodes"),
      nextFrom: this.db.prepare<[string, string], { path: string }>(
        "SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1",
      ),
      nextAfter: this.db.prepare<[string, string], { path: string }>(
        "SELECT path FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 1",
      ),
      nextLargeFrom: this.db.prepare<[string, string], { path: string }>(
        "SELECT path FROM large_values WHERE path >= ? AND path < ? ORDER BY path LIMIT 1",
      ),
      nextLargeAfter: this.db.prepare<[string, string], { path: string }>(
        "SELECT path FROM large_values WHERE path > ? AND path < ? ORDER BY path LIMIT 1",
      ),
      deleteAll: this.db.prepare("DELETE FROM nodes"),
      deleteOne: this.db.prepare<[string]>("DELETE FROM nodes WHERE path = ?"),
      // Keys never contain "/", so [p + "/", p + "0") is exactly the subtree below p.
      deleteBelow: this.db.prepare<[string, string]>(
        "DELETE FROM nodes WHERE path >= ? AND path < ?",
      ),
      insert: this.db.prepare<[string, string]>("INSERT INTO nodes (path, value) VALUES (?, ?)"),
      applied: this.db.prepare<[string, number]>(
        "SELECT 1 FROM applied_writes WHERE writer = ? AND seq = ?",
      ),
      record: this.db.prepare<[string, number, number]>(
        "INSERT OR IGNORE INTO applied_writes (writer, seq, at) VALUES (?, ?, ?)",
      ),
      trimWriter: this.db.prepare<[string, number]>(
        "DELETE FROM applied_writes WHERE writer = ? AND seq <= ?",
      ),
      pruneOld: this.db.prepare<[number]>("DELETE FROM applied_writes WHERE at < ?"),
      subtreeLarge: this.db.prepare<[string, string, string], { path: string; value: string }>(
        "SELECT path, value FROM large_values WHERE path = ? OR (path >= ? AND path < ?)",
      ),
      allLarge: this.db.prepare<[], { path: string; value: string }>(
        "SELECT path, value FROM large_values",
      ),
      countLarge: this.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM large_values"),
      deleteAllLarge: this.db.prepare("DELETE FROM large_values"),
      deleteOneLarge: this.db.prepare<[string]>("DELETE FROM large_values WHERE path = ?"),
      deleteBelowLarge: this.db.prepare<[string, string]>(
        "DELETE FROM large_values WHERE path >= ? AND path < ?",
      ),
      insertLarge: this.db.prepare<[string, string]>(
        "INSERT INTO large_values (path, value) VALUES (?, ?)",
      ),
    };
    this.largeCount = this.stmts.countLarge.get()!.n;
    this.commitTx = this.db.transaction((writes, ids) => {
      for (const w of writes) this.writeOne(w);
      const now = Date.now();
      for (const id of ids) {
        this.stmts.record.run(id.writer, id.seq, now);
        const cut = id.seq - this.options.writeIdsPerClient;
        if (cut >= 0) this.stmts.trimWriter.run(id.writer, cut);
      }
    });
  }

  loadAt(p: string): JsonValue {
    // Keys never contain "/", so [p + "/", p + "0") is exactly the subtree below p.
    const [lo, hi] = [p + "/", p + "0"];
    const skip = p === "" ? 0 : p.length + 1;
    let value: JsonValue = null;
    const { subtree, subtreeLarge, all, allLarge } = this.stmts;
    // One table after the other: an open iterator keeps the connection busy.
    const tables = [
      () => (p === "" ? all.iterate() : subtree.iterate(p, lo, hi)),
      ...(this.largeCount > 0
        ? [() => (p === "" ? allLarge.iterate() : subtreeLarge.iterate(p, lo, hi))]
        : []),
    ];
    for (const rows of tables)
      for (const row of rows()) {
        const rel = row.path === p ? [] : row.path.slice(skip).split("/");
        // Normalized, so a parsed object is prototype-less like the rest of the tree.
        value = setAt(value, rel, normalizeValue(JSON.parse(row.value)));
      }
    return value;
  }

  nextPath(from: string, strict: boolean, to: string): string | null {
    const { nextFrom, nextAfter, nextLargeFrom, nextLargeAfter } = this.stmts;
    const small = (strict ? nextAfter : nextFrom).get(from, to)?.path ?? null;
    if (this.largeCount === 0) return small;
    const large = (strict ? nextLargeAfter : nextLargeFrom).get(from, to)?.path ?? null;
    if (small === null || large === null) return small ?? large;
    return Buffer.compare(Buffer.from(small), Buffer.from(large)) <= 0 ? small : large;
  }

  wasApplied(id: AppliedWriteId): boolean {
    return this.stmts.applied.get(id.writer, id.seq) !== undefined;
  }

  async commit(writes: readonly StoreWrite[], ids: readonly AppliedWriteId[]): Promise<void> {
    try {
      this.commitTx(writes, ids);
    } catch (err) {
      // The transaction was rolled back: so were the large rows it counted.
      this.largeCount = this.stmts.countLarge.get()!.n;
      throw err;
    }
  }

  prune(maxAgeMs: number): void {
    this.stmts.pruneOld.run(Date.now() - maxAgeMs);
  }

  close(): void {
    this.db.close();
  }

  private writeOne({ path: p, value }: StoreWrite): void {
    const large = this.largeCount > 0;
    if (p === "") {
      this.stmts.deleteAll.run();
      if (large) this.stmts.deleteAllLarge.run();
      this.largeCount = 0;
    } else {
      this.stmts.deleteOne.run(p);
      this.stmts.deleteBelow.run(p + "/", p + "0");
      if (large)
        this.largeCount -=
          this.stmts.deleteOneLarge.run(p).changes +
          this.stmts.deleteBelowLarge.run(p + "/", p + "0").changes;
      // A primitive stored above p is replaced by the object that now holds p (a removal
      // below a primitive changes nothing).
      if (value !== null)
        for (let i = p.indexOf("/"); i !== -1; i = p.indexOf("/", i + 1)) {
          this.stmts.deleteOne.run(p.slice(0, i));
          if (large) this.largeCount -= this.stmts.deleteOneLarge.run(p.slice(0, i)).changes;
        }
    }
    this.insertLeaves(p, value);
  }

  private insertLeaves(p: string, value: JsonValue): void {
    if (value === null) return;
    if (typeof value !== "object") {
      const text = JSON.stringify(value);
      if (text.length <= LARGE_VALUE_CHARS) this.stmts.insert.run(p, text);
      else {
        this.stmts.insertLarge.run(p, text);
        this.largeCount++;
      }
      return;
    }
    for (const [k, v] of Object.entries(value)) this.insertLeaves(p === "" ? k : `${p}/${k}`, v);
  }
}

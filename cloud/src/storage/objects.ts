// Stored photos behind one interface: their bytes and metadata, and the embedded store (files
// under the data folder, metadata in storage.sqlite).
import Database from "better-sqlite3";
import { createReadStream, existsSync, mkdirSync, rmSync } from "node:fs";
import { writeFile, rename } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

export interface StoredObject {
  id: string;
  path: string;
  contentType: string;
  size: number;
  contentLanguage: string | null;
  customMetadata: Record<string, string>;
  owner: string;
}

interface Row {
  id: string;
  path: string;
  content_type: string;
  size: number;
  content_language: string | null;
  custom_metadata: string;
  owner: string;
}

/** An object's column values, in the order id, path, content_type, size, content_language,
 * custom_metadata, owner. */
export const objectColumns = (o: StoredObject) =>
  [
    o.id,
    o.path,
    o.contentType,
    o.size,
    o.contentLanguage,
    JSON.stringify(o.customMetadata),
    o.owner,
  ] as const;

export const objectFromRow = (r: Row): StoredObject => ({
  id: r.id,
  path: r.path,
  contentType: r.content_type,
  size: r.size,
  contentLanguage: r.content_language,
  customMetadata: JSON.parse(r.custom_metadata) as Record<string, string>,
  owner: r.owner,
});

/** Which objects a listing or deletion is about. */
export type ObjectFilter = { path: string } | { prefix: string } | { owner: string };

/** Stored files and their metadata, wherever they are kept. */
export interface ObjectStore {
  byPath(objectPath: string): Promise<StoredObject | null>;
  byId(id: string): Promise<StoredObject | null>;
  /** Stores `object` with its bytes; an object already at its path is replaced at once. */
  put(object: StoredObject, body: Buffer): Promise<void>;
  /** The bytes of an object, or null when it is gone. */
  open(id: string): Promise<Readable | null>;
  /** Deletes the matching objects and answers how many there were. */
  remove(filter: ObjectFilter): Promise<number>;
  /** Bytes of the objects of `owner`, leaving out the one at `exceptPath`. */
  bytesOwnedBy(owner: string, exceptPath: string): Promise<number>;
  close(): Promise<void> | void;
}

/** Files under the data folder, their metadata in storage.sqlite. */
export function diskObjects(dataDir: string): ObjectStore {
  const dir = path.join(dataDir, "storage");
  const filesDir = path.join(dir, "objects");
  mkdirSync(filesDir, { recursive: true });
  const db = new Database(path.join(dir, "storage.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    id TEXT PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_language TEXT,
    custom_metadata TEXT NOT NULL,
    owner TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  const fileOf = (id: string) => path.join(filesDir, id);
  const byPath = db.prepare("SELECT * FROM objects WHERE path = ?");
  const byId = db.prepare("SELECT * FROM objects WHERE id = ?");
  const select = (filter: ObjectFilter): Row[] => {
    if ("path" in filter) return byPath.all(filter.path) as Row[];
    if ("owner" in filter)
      return db.prepare("SELECT * FROM objects WHERE owner = ?").all(filter.owner) as Row[];
    return db
      .prepare("SELECT * FROM objects WHERE substr(path, 1, length(?)) = ?")
      .all(filter.prefix, filter.prefix) as Row[];
  };
  return {
    async byPath(objectPath) {
      const row = byPath.get(objectPath) as Row | undefined;
      return row ? objectFromRow(row) : null;
    },
    async byId(id) {
      const row = byId.get(id) as Row | undefined;
      return row ? objectFromRow(row) : null;
    },
    async put(o, body) {
      const tmp = fileOf(`${o.id}.part`);
      await writeFile(tmp, body);
      await rename(tmp, fileOf(o.id));
      const existing = byPath.get(o.path) as Row | undefined;
      db.transaction(() => {
        if (existing) db.prepare("DELETE FROM objects WHERE id = ?").run(existing.id);
        db.prepare(
          `INSERT INTO objects (id, path, content_type, size, content_language, custom_metadata,
           owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(...objectColumns(o), Date.now());
      })();
      if (existing) rmSync(fileOf(existing.id), { force: true });
    },
    async open(id) {
      const file = fileOf(id);
      return existsSync(file) ? createReadStream(file) : null;
    },
    async remove(filter) {
      const rows = select(filter);
      for (const r of rows) {
        db.prepare("DELETE FROM objects WHERE id = ?").run(r.id);
        rmSync(fileOf(r.id), { force: true });
      }
      return rows.length;
    },
    async bytesOwnedBy(owner, exceptPath) {
      return (
        db
          .prepare("SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner = ? AND path <> ?")
          .get(owner, exceptPath) as { n: number }
      ).n;
    },
    close: () => void db.close(),
  };
}

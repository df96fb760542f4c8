// Photo storage: PUT /storage/scoreboard/{gameKey}/{commentKey} keeps a JPEG, PNG or WebP under
// a random file id (the path never reaches the filesystem) and answers its unguessable
// download address; GET /storage/o/{id} serves it with the sniffed type.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, statSync, createReadStream } from "node:fs";
import { writeFile, rename } from "node:fs/promises";
import path from "node:path";
import { keyError } from "cloud-sdk/protocol";
import type { CloudContext } from "../context";
import type { AccountService } from "../auth";
import { readBody, sendJson } from "../http";
import { httpError } from "../errors";
import { quotasOf } from "../quotas";

export const STORAGE_LIMITS = {
  /** Largest file accepted, bytes. */
  maxFileBytes: 5 * 1024 * 1024,
  /** Most custom metadata entries per file. */
  maxMetadataEntries: 16,
  /** Longest metadata name or value, characters. */
  maxMetadataChars: 256,
};

export interface StoredObject {
  id: string;
  path: string;
  contentType: string;
  size: number;
  contentLanguage: string | null;
  customMetadata: Record<string, string>;
  owner: string;
}

export interface StorageService {
  /** The object stored at a path, if any. */
  lookup(objectPath: string): StoredObject | null;
  /** Deletes the object at a path; returns whether one was there. */
  deleteObject(objectPath: string): boolean;
  /** Deletes every object whose path starts with `prefix` (e.g. "scoreboard/{gameKey}/"). */
  deletePrefix(prefix: string): number;
  /** Deletes every object a user uploaded. */
  deleteOwnedBy(uid: string): number;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** The image type told by the file's leading bytes, or null. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

/** "scoreboard/{gameKey}/{commentKey}" (leading slash allowed) -> the normalized path. */
function parseObjectPath(raw: string): { path: string; gameKey: string } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw httpError("invalid-argument", "The storage path is not valid.");
  }
  const parts = decoded.split("/").filter((p) => p.length > 0);
  if (parts.length !== 3 || parts[0] !== "scoreboard" || parts.some((p) => keyError(p)))
    throw httpError(
      "invalid-argument",
      'Only paths of the form "scoreboard/{gameKey}/{commentKey}" may be stored.',
    );
  return { path: parts.join("/"), gameKey: parts[1] };
}

function readMetadata(headers: NodeJS.Dict<string | string[]>) {
  // Prototype-less, so a header such as "x-meta-__proto__" is kept as an entry like any other.
  const custom = Object.create(null) as Record<string, string>;
  let contentLanguage: string | null = null;
  let count = 0;
  for (const [name, raw] of Object.entries(headers)) {
    if (!name.startsWith("x-meta-") || raw === undefined) continue;
    const value = Array.isArray(raw) ? raw.join(",") : raw;
    const key = name.slice("x-meta-".length);
    if (
      !key ||
      key.length > STORAGE_LIMITS.maxMetadataChars ||
      value.length > STORAGE_LIMITS.maxMetadataChars
    )
      throw httpError("invalid-argument", "A metadata entry is too long.");
    if (key === "content-language") contentLanguage = value;
    else {
      if (++count > STORAGE_LIMITS.maxMetadataEntries)
        throw httpError("invalid-argument", "Too many metadata entries.");
      custom[key] = value;
    }
  }
  return { contentLanguage, custom };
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

export function registerStorage(context: CloudContext, accounts: AccountService): StorageService {
  const dir = path.join(context.config.dataDir, "storage");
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
  context.onClose(() => {
    db.close();
  });

  const fileOf = (id: string) => path.join(filesDir, id);
  const toObject = (r: Row): StoredObject => ({
    id: r.id,
    path: r.path,
    contentType: r.content_type,
    size: r.size,
    contentLanguage: r.content_language,
    customMetadata: JSON.parse(r.custom_metadata) as Record<string, string>,
    owner: r.owner,
  });
  const byPath = db.prepare("SELECT * FROM objects WHERE path = ?");
  const byId = db.prepare("SELECT * FROM objects WHERE id = ?");

  const remove = (rows: Row[]) => {
    for (const r of rows) {
      db.prepare("DELETE FROM objects WHERE id = ?").run(r.id);
      rmSync(fileOf(r.id), { force: true });
    }
    return rows.length;
  };

  const { photoBytesPerUser } = quotasOf(context.config);
  context.router.add("PUT", /^\/storage\/(?<path>.+)$/, async ({ req, res, params }) => {
    const caller = await accounts.caller(req);
    const target = parseObjectPath(params.path);
    const meta = readMetadata(req.headers);
    const creator = await context.db.get(`kovila/games/${target.gameKey}/uid`);
    if (creator === null) throw httpError("not-found", "No such game.");
    const existing = byPath.get(target.path) as Row | undefined;
    if (existing && existing.owner !== caller.uid)
      throw httpError("permission-denied", "Another user's file is stored at this path.");
    const body = await readBody(req, STORAGE_LIMITS.maxFileBytes);
    const kept = (
      db
        .prepare("SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner = ? AND path <> ?")
        .get(caller.uid, target.path) as { n: number }
    ).n;
    if (kept + body.length > photoBytesPerUser)
      throw httpError(
        "resource-exhausted",
        `A user may keep at most ${photoBytesPerUser} bytes of photos.`,
      );
    const contentType = sniffImageType(body);
    if (!contentType)
      throw httpError("invalid-argument", "Only JPEG, PNG or WebP images are stored.", 415);

    const id = randomBytes(24).toString("base64url");
    const tmp = fileOf(`${id}.part`);
    await writeFile(tmp, body);
    await rename(tmp, fileOf(id));
    db.transaction(() => {
      if (existing) db.prepare("DELETE FROM objects WHERE id = ?").run(existing.id);
      db.prepare(
        `INSERT INTO objects (id, path, content_type, size, content_language, custom_metadata,
         owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        target.path,
        contentType,
        body.length,
        meta.contentLanguage,
        JSON.stringify(meta.custom),
        caller.uid,
        Date.now(),
      );
    })();
    if (existing) rmSync(fileOf(existing.id), { force: true });
    sendJson(res, 200, { downloadURL: `/storage/o/${id}` });
  });

  context.router.add("GET", /^\/storage\/o\/(?<id>[^/]+)$/, ({ req, res, params }) => {
    const row = ID_PATTERN.test(params.id) ? (byId.get(params.id) as Row | undefined) : undefined;
    if (!row) throw httpError("not-found", "No such file.");
    const file = fileOf(row.id);
    const headers: Record<string, string | number> = {
      "content-type": row.content_type,
      "content-length": statSync(file).size,
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
      "cache-control": "public, max-age=31536000, immutable",
    };
    if (row.content_language) headers["content-language"] = row.content_language;
    res.writeHead(200, headers);
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  });

  return {
    lookup(objectPath) {
      const row = byPath.get(objectPath) as Row | undefined;
      return row ? toObject(row) : null;
    },
    deleteObject(objectPath) {
      return (
        remove(db.prepare("SELECT * FROM objects WHERE path = ?").all(objectPath) as Row[]) > 0
      );
    },
    deletePrefix(prefix) {
      const rows = db
        .prepare("SELECT * FROM objects WHERE substr(path, 1, length(?)) = ?")
        .all(prefix, prefix) as Row[];
      return remove(rows);
    },
    deleteOwnedBy(uid) {
      return remove(db.prepare("SELECT * FROM objects WHERE owner = ?").all(uid) as Row[]);
    },
  };
}

// Photo storage: PUT /storage/scoreboard/{gameKey}/{commentKey} keeps a JPEG, PNG or WebP under
// a random file id (the path never reaches the filesystem) and answers its unguessable
// download address; GET /storage/o/{id} serves it with the sniffed type.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, rmSync } from "node:fs";
import { writeFile, rename } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { keyError } from "cloud-sdk/protocol";
import type { CloudContext } from "../server";
import type { AccountService } from "../auth";
import { readBody, sendJson } from "../http";
import { CloudHttpError, badRequest, notFound, permissionDenied } from "../errors";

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
  lookup(objectPath: string): Promise<StoredObject | null>;
  /** Deletes the object at a path; returns whether one was there. */
  deleteObject(objectPath: string): Promise<boolean>;
  /** Deletes every object whose path starts with `prefix` (e.g. "scoreboard/{gameKey}/"). */
  deletePrefix(prefix: string): Promise<number>;
  /** Deletes every object a user uploaded. */
  deleteOwnedBy(uid: string): Promise<number>;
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
    throw badRequest("invalid-argument", "The storage path is not valid.");
  }
  const parts = decoded.split("/").filter((p) => p.length > 0);
  if (parts.length !== 3 || parts[0] !== "scoreboard" || parts.some((p) => keyError(p)))
    throw badRequest(
      "invalid-argument",
      'Only paths of the form "scoreboard/{gameKey}/{commentKey}" may be stored.',
    );
  return { path: parts.join("/"), gameKey: parts[1] };
}

function readMetadata(headers: NodeJS.Dict<string | string[]>) {
  const custom: Record<string, string> = {};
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
      throw badRequest("invalid-argument", "A metadata entry is too long.");
    if (key === "content-language") contentLanguage = value;
    else {
      if (++count > STORAGE_LIMITS.maxMetadataEntries)
        throw badRequest("invalid-argument", "Too many metadata entries.");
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
  close(): Promise<void> | void;
}

/** Files under the data folder, their metadata in storage.sqlite. */
function diskObjects(dataDir: string): ObjectStore {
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
        ).run(
          o.id,
          o.path,
          o.contentType,
          o.size,
          o.contentLanguage,
          JSON.stringify(o.customMetadata),
          o.owner,
          Date.now(),
        );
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
    close: () => void db.close(),
  };
}

export function registerStorage(context: CloudContext, accounts: AccountService): StorageService {
  const objects = context.stores.objects ?? diskObjects(context.config.dataDir);
  context.onClose(() => objects.close());

  context.router.add("PUT", /^\/storage\/(?<path>.+)$/, async ({ req, res, params }) => {
    const caller = await accounts.caller(req);
    const target = parseObjectPath(params.path);
    const meta = readMetadata(req.headers);
    const creator = await context.db.get(`kovila/games/${target.gameKey}/uid`);
    if (creator === null) throw notFound("No such game.");
    const existing = await objects.byPath(target.path);
    if (existing && existing.owner !== caller.uid)
      throw permissionDenied("Another user's file is stored at this path.");
    const body = await readBody(req, STORAGE_LIMITS.maxFileBytes);
    const contentType = sniffImageType(body);
    if (!contentType)
      throw new CloudHttpError(
        415,
        "invalid-argument",
        "Only JPEG, PNG or WebP images are stored.",
      );
    const id = randomBytes(24).toString("base64url");
    await objects.put(
      {
        id,
        path: target.path,
        contentType,
        size: body.length,
        contentLanguage: meta.contentLanguage,
        customMetadata: meta.custom,
        owner: caller.uid,
      },
      body,
    );
    sendJson(res, 200, { downloadURL: `/storage/o/${id}` });
  });

  context.router.add("GET", /^\/storage\/o\/(?<id>[^/]+)$/, async ({ req, res, params }) => {
    const found = ID_PATTERN.test(params.id) ? await objects.byId(params.id) : null;
    const stream = found ? await objects.open(found.id) : null;
    if (!found || !stream) throw notFound("No such file.");
    const headers: Record<string, string | number> = {
      "content-type": found.contentType,
      "content-length": found.size,
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
      "cache-control": "public, max-age=31536000, immutable",
    };
    if (found.contentLanguage) headers["content-language"] = found.contentLanguage;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      stream.destroy();
      res.end();
    } else stream.pipe(res);
  });

  return {
    lookup: (objectPath) => objects.byPath(objectPath),
    deleteObject: async (objectPath) => (await objects.remove({ path: objectPath })) > 0,
    deletePrefix: (prefix) => objects.remove({ prefix }),
    deleteOwnedBy: (owner) => objects.remove({ owner }),
  };
}

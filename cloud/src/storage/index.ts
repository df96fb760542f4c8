// Photo storage: PUT /storage/scoreboard/{gameKey}/{commentKey} keeps a JPEG, PNG or WebP under
// a random file id (the path never reaches the filesystem) and answers its unguessable
// download address; GET /storage/o/{id} serves it with the sniffed type.
import { randomBytes } from "node:crypto";
import { keyError } from "cloud-sdk/protocol";
import type { CloudContext } from "../context";
import type { AccountService } from "../auth";
import { readBody, sendJson } from "../http";
import { httpError } from "../errors";
import { diskObjects, type StoredObject } from "./objects";
import { quotasOf } from "../quotas";

export const STORAGE_LIMITS = {
  /** Largest file accepted, bytes. */
  maxFileBytes: 5 * 1024 * 1024,
  /** Most custom metadata entries per file. */
  maxMetadataEntries: 16,
  /** Longest metadata name or value, characters. */
  maxMetadataChars: 256,
};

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

export function registerStorage(context: CloudContext, accounts: AccountService): StorageService {
  const objects = context.stores.objects ?? diskObjects(context.config.dataDir);
  context.onClose(() => objects.close());

  const { photoBytesPerUser } = quotasOf(context.config);
  context.router.add("PUT", /^\/storage\/(?<path>.+)$/, async ({ req, res, params }) => {
    const caller = await accounts.caller(req);
    const target = parseObjectPath(params.path);
    const meta = readMetadata(req.headers);
    const creator = await context.db.get(`kovila/games/${target.gameKey}/uid`);
    if (creator === null) throw httpError("not-found", "No such game.");
    const existing = await objects.byPath(target.path);
    if (existing && existing.owner !== caller.uid)
      throw httpError("permission-denied", "Another user's file is stored at this path.");
    const body = await readBody(req, STORAGE_LIMITS.maxFileBytes);
    const kept = await objects.bytesOwnedBy(caller.uid, target.path);
    if (kept + body.length > photoBytesPerUser)
      throw httpError(
        "resource-exhausted",
        `A user may keep at most ${photoBytesPerUser} bytes of photos.`,
      );
    const contentType = sniffImageType(body);
    if (!contentType)
      throw httpError("invalid-argument", "Only JPEG, PNG or WebP images are stored.", 415);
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
    if (!found || !stream) throw httpError("not-found", "No such file.");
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

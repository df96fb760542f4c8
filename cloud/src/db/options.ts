// Limits and delays of the realtime database, with units, in one place.
import { textLimits } from "cloud-sdk/schema";

export interface DatabaseOptions {
  /** Largest client frame accepted, bytes (DB_PAYLOAD_TOO_LARGE above it). */
  maxFrameBytes: number;
  /** Frames above this many bytes close the socket without parsing (1009). */
  hardFrameBytes: number;
  /** Deepest path plus value nesting, levels (DB_TOO_DEEP above it). */
  maxDepth: number;
  /** Listens one connection may hold at once (DB_TOO_MANY_LISTENERS above it). */
  maxListensPerConnection: number;
  /** Unread bytes queued for one socket beyond which it is closed as a slow reader. */
  maxBufferedBytes: number;
  /** How long answers to a client's own requests may keep its buffer over that limit, ms. */
  slowReaderGraceMs: number;
  /** Grace after the slow-reader close frame before the socket is destroyed, ms. */
  slowCloseGraceMs: number;
  /** Interval of WebSocket pings; a peer silent for two intervals is dropped, ms. */
  heartbeatMs: number;
  /** Steps each heartbeat round is spread over, at least, so no step holds the event loop long. */
  heartbeatSteps: number;
  /** Pings one heartbeat step sends at most (about 20 µs each); more connections, more steps. */
  heartbeatPingsPerStep: number;
  /** Applied write ids remembered per writer (newest kept), count. */
  writeIdsPerClient: number;
  /** Applied write ids are forgotten after this long, ms. */
  writeIdMaxAgeMs: number;
  /** How often old write ids are pruned, ms. */
  writeIdPruneEveryMs: number;
  /** Longest write id accepted, characters. */
  maxWriteIdLength: number;
  /**
   * How long a game's creator may have no connection listening to the game before its
   * "scorekeeper" node says offline (a quick reconnect stays unseen), ms.
   */
  presenceGraceMs: number;
  /** Longest comment text ("gameComment"), characters. */
  maxCommentChars: number;
  /**
   * SQLite fsync policy. "normal" (WAL without an fsync per commit): a committed write survives
   * a crash or kill of the process, and a power loss may undo the last commits. "full": an
   * fsync per commit also survives power loss, at the price of the disk's fsync latency.
   */
  synchronous: "full" | "normal";
}

export const defaultDatabaseOptions: DatabaseOptions = {
  maxFrameBytes: 1024 * 1024,
  hardFrameBytes: 4 * 1024 * 1024,
  maxDepth: 32,
  maxListensPerConnection: 1000,
  maxBufferedBytes: 8 * 1024 * 1024,
  slowReaderGraceMs: 5000,
  slowCloseGraceMs: 1000,
  heartbeatMs: 30_000,
  heartbeatSteps: 100,
  heartbeatPingsPerStep: 50,
  writeIdsPerClient: 5000,
  writeIdMaxAgeMs: 24 * 60 * 60 * 1000,
  writeIdPruneEveryMs: 60 * 60 * 1000,
  maxWriteIdLength: 200,
  presenceGraceMs: 3000,
  maxCommentChars: textLimits.commentChars,
  synchronous: "normal",
};

export function databaseOptions(overrides: Partial<DatabaseOptions> = {}): DatabaseOptions {
  const o = { ...defaultDatabaseOptions, ...overrides };
  for (const [name, v] of Object.entries(o)) {
    if (typeof v === "number" && !(Number.isInteger(v) && v > 0))
      throw new Error(`database option ${name} must be a positive integer, got ${v}`);
  }
  if (o.hardFrameBytes < o.maxFrameBytes)
    throw new Error("database option hardFrameBytes must be at least maxFrameBytes");
  if (o.synchronous !== "full" && o.synchronous !== "normal")
    throw new Error('database option synchronous must be "full" or "normal"');
  return o;
}

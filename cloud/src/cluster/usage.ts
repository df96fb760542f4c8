// Stored bytes per user in cluster mode, counted the way PostgreSQL stores them: every leaf row
// costs its JSON text plus its path below the unit it belongs to (UTF-8 bytes). A user owns its
// "/users/{uid}" node, the fields of the games whose "uid" it is and the comments it wrote, so
// the counts move by exactly the rows a write adds and removes, whatever its depth.
import type pg from "pg";
import type { JsonValue } from "cloud-sdk/protocol";
import {
  commentsRefusal,
  storedBytesRefusal,
  type ClientWriteResult,
  type CoreLimits,
} from "../db/database";
import { copyValue, getAt } from "../db/tree";

/** Authors of comments, by "{gameKey}/{commentKey}". */
export type CommentAuthors = Map<string, string>;

/** Bytes each user gains (or, negative, frees). */
export type UsageDelta = Map<string, number>;

const isObject = (v: JsonValue): v is { [key: string]: JsonValue } =>
  v !== null && typeof v === "object" && !Array.isArray(v);

const isGamePath = (segs: readonly string[]) => segs[0] === "kovila" && segs[1] === "games";

/** The creator of the game holding `segs` in `tree`, if the path is in a game. */
const creatorIn = (tree: JsonValue, segs: readonly string[]): string | null => {
  if (!isGamePath(segs) || segs.length < 4) return null;
  const v = getAt(tree, [...segs.slice(0, 3), "uid"]);
  return typeof v === "string" && v !== "" ? v : null;
};

/** The user owning a leaf at `segs` of `tree` and how many segments its unit has; or null. */
function ownerOf(
  tree: JsonValue,
  segs: readonly string[],
  authors: CommentAuthors,
): { uid: string; unit: number } | null {
  if (segs[0] === "users") return segs.length >= 2 ? { uid: segs[1], unit: 2 } : null;
  if (!isGamePath(segs) || segs.length < 4) return null;
  if (segs[3] === "comments") {
    const uid = segs.length >= 5 ? authors.get(`${segs[2]}/${segs[4]}`) : undefined;
    return uid ? { uid, unit: 5 } : null;
  }
  const creator = creatorIn(tree, segs);
  return creator ? { uid: creator, unit: 3 } : null;
}

/** Adds `sign` times the cost of every leaf of `tree` at `segs`, by owner. */
function addLeaves(
  tree: JsonValue,
  segs: string[],
  authors: CommentAuthors,
  sign: 1 | -1,
  into: UsageDelta,
): void {
  const walk = (value: JsonValue) => {
    if (value === null) return;
    if (isObject(value)) {
      for (const [k, v] of Object.entries(value)) {
        segs.push(k);
        walk(v);
        segs.pop();
      }
      return;
    }
    const owner = ownerOf(tree, segs, authors);
    if (!owner) return;
    let bytes = Buffer.byteLength(JSON.stringify(value));
    for (let i = owner.unit; i < segs.length; i++) bytes += 1 + Buffer.byteLength(segs[i]);
    into.set(owner.uid, (into.get(owner.uid) ?? 0) + sign * bytes);
  };
  walk(getAt(tree, segs));
}

/**
 * The part of the tree a write of `value` at `segs` replaces: the path itself, or the
 * primitive above it that becomes an object, or the whole game when its creator may change
 * (every field then changes owner).
 */
function replacedRegion(stored: JsonValue, segs: readonly string[], value: JsonValue): string[] {
  if (value !== null)
    for (let i = 1; i < segs.length; i++) {
      const v = getAt(stored, segs.slice(0, i));
      if (v === null) break;
      if (!isObject(v)) return segs.slice(0, i);
    }
  if (isGamePath(segs) && (segs.length === 3 || (segs.length === 4 && segs[3] === "uid")))
    return segs.slice(0, 3);
  return [...segs];
}

/** The part of `stored` a write at `segs` replaces, kept so that it can be put back. */
export function savedRegion(
  stored: JsonValue,
  segs: readonly string[],
  value: JsonValue,
): { segs: string[]; value: JsonValue } {
  const region = replacedRegion(stored, segs, value);
  const v = getAt(stored, region);
  // A write at the region only detaches what was there; one below it changes it in place.
  return { segs: region, value: region.length === segs.length ? v : copyValue(v) };
}

/**
 * The comments ("{gameKey}/{commentKey}") whose authors a write at `segs` needs: those it
 * replaces, and those it writes when `inValue` (the server's writes; a client's new comment is
 * its own).
 */
export function commentsTouched(
  stored: JsonValue,
  segs: readonly string[],
  value: JsonValue,
  inValue: boolean,
): string[] {
  if (!isGamePath(segs) || segs.length < 3) return [];
  const gameWide = segs.length === 3 || (segs.length === 4 && segs[3] === "uid");
  if (!gameWide && segs[3] !== "comments") return [];
  const keys: string[] = [];
  const collect = (at: readonly string[], v: JsonValue) => {
    if (v === null) return;
    if (at.length >= 5) return void keys.push(`${at[2]}/${at[4]}`);
    if (!isObject(v) || at.length < 3) return;
    if (at.length === 3) return collect([...at, "comments"], getAt(v, ["comments"]));
    for (const [k, c] of Object.entries(v)) collect([...at, k], c);
  };
  const region = replacedRegion(stored, segs, value);
  collect(region, getAt(stored, region));
  if (inValue) collect(segs, value);
  return keys;
}

/**
 * Applies a write at `segs` to `stored` with `apply` (returning the new tree) and adds what it
 * moves for each owner to `into`.
 */
export function applyCounted(
  stored: JsonValue,
  segs: readonly string[],
  value: JsonValue,
  apply: (stored: JsonValue) => JsonValue,
  authors: CommentAuthors,
  into: UsageDelta,
): JsonValue {
  if (segs[0] !== "users" && !isGamePath(segs)) return apply(stored);
  const region = replacedRegion(stored, segs, value);
  addLeaves(stored, [...region], authors, -1, into);
  const after = apply(stored);
  addLeaves(after, [...region], authors, 1, into);
  return after;
}

/** What one write of a commit moves: bytes by owner, and the comments its writer adds. */
export interface WriteUsage {
  /** The signed-in writer; null for the server's own writes, which no quota limits. */
  uid: string | null;
  delta: UsageDelta;
  comments: number;
}

/** Comments a user may add per this window, ms. */
const COMMENT_WINDOW_MS = 60_000;

/** Creates the rows of `$1` (sorted) that are missing and locks them all, in that order. */
const LOCK_SQL = `
  INSERT INTO user_usage (uid) SELECT * FROM unnest($1::text[])
  ON CONFLICT (uid) DO UPDATE SET uid = excluded.uid
  RETURNING uid, bytes, comment_times`;

const ADD_SQL = `
  WITH d (uid, delta) AS (SELECT * FROM unnest($1::text[], $2::bigint[]))
  INSERT INTO user_usage (uid, bytes) SELECT uid, GREATEST(delta, 0) FROM d
  ON CONFLICT (uid) DO UPDATE
  SET bytes = GREATEST(0, user_usage.bytes + (SELECT delta FROM d WHERE d.uid = excluded.uid))`;

/** Checks writes in order against the counts of their writers, counting those that pass. */
export interface QuotaCheck {
  /** The refusal of a write that takes its writer past a quota; null when it passes. */
  take(w: WriteUsage): ClientWriteResult | null;
}

/**
 * Adds `$2` to the bytes of `$1` if they are at most `$3`, answering its row; none when over
 * (its row, if any, is then locked all the same).
 */
const ADD_WITHIN_SQL = `
  INSERT INTO user_usage AS u (uid, bytes) SELECT $1, GREATEST($2::bigint, 0) WHERE 0 <= $3::bigint
  ON CONFLICT (uid) DO UPDATE SET bytes = GREATEST(0, u.bytes + $2::bigint)
  WHERE u.bytes <= $3::bigint
  RETURNING uid`;

/**
 * The quota side of one commit, inside its transaction: the rows of the writers it checks are
 * locked until the commit ends, so that writes of one user through several nodes count in turn.
 */
export class UsageLedger {
  private readonly rows = new Map<string, { bytes: number; times: number[] }>();
  private readonly now = Date.now();
  /** Recent comment times of the writers, as the last check that passed left them. */
  private times = new Map<string, number[]>();
  /** A writer whose bytes the check has already moved. */
  private counted: string | null = null;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly limits: CoreLimits,
  ) {}

  /** Whether a write gains its writer bytes or comments, so that its quotas are checked. */
  static checks(w: WriteUsage | null): w is WriteUsage & { uid: string } {
    return w?.uid != null && ((w.delta.get(w.uid) ?? 0) > 0 || w.comments > 0);
  }

  /** Locks (making them if missing) the rows of `uids`, in their order, and reads them. */
  async lock(uids: Iterable<string>): Promise<void> {
    const missing = [...new Set(uids)].filter((uid) => !this.rows.has(uid)).sort();
    if (missing.length === 0) return;
    const { rows } = await this.client.query<{
      uid: string;
      bytes: string;
      comment_times: string[];
    }>(LOCK_SQL, [missing]);
    for (const r of rows)
      this.rows.set(r.uid, { bytes: Number(r.bytes), times: r.comment_times.map(Number) });
  }

  /** A check of writes in order from the locked counts; a writer it checks must be locked. */
  check(): QuotaCheck {
    const bytes = new Map([...this.rows].map(([uid, r]) => [uid, r.bytes]));
    const since = this.now - COMMENT_WINDOW_MS;
    this.times = new Map([...this.rows].map(([uid, r]) => [uid, r.times.filter((t) => t > since)]));
    const times = this.times;
    const { storedBytesPerUser, commentsPerUserPerMinute } = this.limits;
    return {
      take: (w) => {
        if (UsageLedger.checks(w)) {
          const added = w.delta.get(w.uid) ?? 0;
          if (added > 0 && bytes.get(w.uid)! + added > storedBytesPerUser)
            return storedBytesRefusal(this.limits);
          const recent = times.get(w.uid)!;
          if (w.comments > 0 && recent.length + w.comments > commentsPerUserPerMinute)
            return commentsRefusal(this.limits);
          for (let i = 0; i < w.comments; i++) recent.push(this.now);
        }
        for (const [uid, d] of w.delta) if (bytes.has(uid)) bytes.set(uid, bytes.get(uid)! + d);
        return null;
      },
    };
  }

  /**
   * Checks writes planned without checks: true when all pass. Locks the rows of the writers
   * they gain bytes or comments for, and of everyone whose bytes they move.
   */
  async allPass(writes: readonly (WriteUsage | null)[]): Promise<boolean> {
    const checked = writes.filter(UsageLedger.checks);
    if (checked.length === 0) return true;
    const writer = checked[0].uid;
    if (checked.every((w) => w.uid === writer && w.comments === 0)) {
      // One writer gaining bytes (the usual case): checked and counted in one statement. Each
      // write that gains must fit after the ones before it, so the highest running sum counts.
      let sum = 0;
      let highest = 0;
      for (const w of writes) {
        const d = w?.delta.get(writer) ?? 0;
        sum += d;
        if (w?.uid === writer && d > 0) highest = Math.max(highest, sum);
      }
      const within = this.limits.storedBytesPerUser - highest;
      const { rowCount } = await this.client.query(ADD_WITHIN_SQL, [writer, sum, within]);
      if (rowCount) {
        this.counted = writer;
        return true;
      }
    }
    const touched: string[] = [];
    for (const w of writes) {
      if (UsageLedger.checks(w)) touched.push(w.uid);
      for (const [uid, d] of w?.delta ?? []) if (d !== 0) touched.push(uid);
    }
    await this.lock(touched);
    const check = this.check();
    return writes.every((w) => !w || check.take(w) === null);
  }

  /** Stores what the writes moved, and the authors of the comments they added. */
  async record(
    writes: readonly (WriteUsage | null)[],
    newComments: readonly { gameKey: string; commentKey: string; uid: string }[],
  ): Promise<void> {
    const totals = new Map<string, number>();
    for (const w of writes)
      for (const [uid, d] of w?.delta ?? []) totals.set(uid, (totals.get(uid) ?? 0) + d);
    const moved = [...totals]
      .filter(([uid, d]) => d !== 0 && uid !== this.counted)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    if (moved.length > 0)
      await this.client.query(ADD_SQL, [moved.map(([uid]) => uid), moved.map(([, d]) => d)]);
    const commenters = new Set(writes.flatMap((w) => (w?.uid && w.comments > 0 ? [w.uid] : [])));
    for (const uid of commenters)
      await this.client.query("UPDATE user_usage SET comment_times = $2 WHERE uid = $1", [
        uid,
        this.times.get(uid),
      ]);
    if (newComments.length > 0)
      await this.client.query(
        `INSERT INTO comment_authors (game_key, comment_key, uid)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING`,
        [
          newComments.map((c) => c.gameKey),
          newComments.map((c) => c.commentKey),
          newComments.map((c) => c.uid),
        ],
      );
  }
}

/** The recorded authors of comments ("{gameKey}/{commentKey}"). */
export async function authorsOf(
  client: pg.PoolClient,
  keys: readonly string[],
): Promise<CommentAuthors> {
  const authors: CommentAuthors = new Map();
  if (keys.length === 0) return authors;
  const split = keys.map((k) => k.split("/"));
  const { rows } = await client.query<{ game_key: string; comment_key: string; uid: string }>(
    `SELECT game_key, comment_key, uid FROM comment_authors
     WHERE (game_key, comment_key) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
    [split.map((k) => k[0]), split.map((k) => k[1])],
  );
  for (const r of rows) authors.set(`${r.game_key}/${r.comment_key}`, r.uid);
  return authors;
}

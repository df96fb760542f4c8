// Stored bytes per user: a user owns its "/users/{uid}" node, the fields of the games it
// created (a game belongs to the uid under its "uid") and the comments it wrote. Kept in
// memory and moved by every applied write. The count from the store runs in the background,
// one user or game at a time in short slices, so that a start does not wait for it; a user
// or game written before the count reached it is counted as it is first written.
import type { JsonValue } from "cloud-sdk/protocol";
import { jsonBytesWithin } from "./sizes";

/** What the count reads: values (with what memory holds) and the stored paths in order. */
export interface UsageSource {
  valueAt(segs: readonly string[]): JsonValue;
  /** The first stored path at or after `from` (after it when `strict`) and before `to`. */
  nextPath(from: string, strict: boolean, to: string): string | null;
}

/** The parents of the counted units, in the order they are counted. */
const UNIT_PARENTS = [["users"], ["kovila", "games"]] as const;
/** How long one slice of the background count may hold the event loop, ms. */
const COUNT_SLICE_MS = 4;

/** Byte order of UTF-8, as the stores sort paths. */
const compare = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** Who wrote a stored comment, when known (the comment nodes do not say). */
export type CommentAuthor = (gameKey: string, commentKey: string) => string | null;

type JsonObject = { [key: string]: JsonValue };

const isObject = (v: JsonValue): v is JsonObject =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * What a value stored `prefix` characters of path below its unit costs: every leaf's JSON plus
 * its path below the unit, so that keys count as much as values and a write and the removal of
 * what it made move the count by the same amount, at any depth.
 */
function cost(v: JsonValue, prefix: number): number {
  if (v === null) return 0;
  if (!isObject(v)) return prefix + jsonBytesWithin(v);
  let total = 0;
  for (const [key, child] of Object.entries(v))
    total += cost(child, prefix + (prefix > 0 ? 1 : 0) + key.length);
  return total;
}

/** Segments of the unit that holds `segs`: a user's node, a game's field or a comment. */
const unitLength = (segs: readonly string[]) =>
  segs[0] === "users" ? 2 : segs[3] === "comments" ? 5 : 3;

/** Characters of the path of `segs` below its unit. */
const below = (segs: readonly string[]) => segs.slice(unitLength(segs)).join("/").length;

export class UsageMeter {
  private readonly used = new Map<string, number>();
  /** Authors of the comments written since start, and of older ones when told. */
  private readonly commentAuthors = new Map<string, string>();
  private authorOf: CommentAuthor = () => null;
  /**
   * The background count: the unit parent it is at, and the stored paths it has passed there
   * (below `at`, or up to it when `strict`); null once everything is counted.
   */
  private count: { parent: number; at: string; strict: boolean } | null = null;
  /** Units ("users/{uid}", "kovila/games/{key}") counted that the count is not yet past. */
  private readonly countedAhead = new Set<string>();
  private countTimer: NodeJS.Immediate | null = null;
  private stopped = false;

  constructor(private readonly source: UsageSource) {
    this.recount();
  }

  private valueAt(segs: readonly string[]): JsonValue {
    return this.source.valueAt(segs);
  }

  /** True once every stored user and game is counted. */
  get complete(): boolean {
    return this.count === null;
  }

  /** Stops the background count (the database is closing). */
  stop(): void {
    this.stopped = true;
    if (this.countTimer) clearImmediate(this.countTimer);
    this.countTimer = null;
  }

  bytesOf(uid: string): number {
    return this.used.get(uid) ?? 0;
  }

  /** Learns who wrote the comments stored before this start, and counts them. */
  setCommentAuthors(authorOf: CommentAuthor): void {
    this.authorOf = authorOf;
    this.recount();
  }

  /**
   * The owner of a write at `segs` by `writer`, where the write lies inside one owned unit;
   * null when it lies above units (admin writes of whole games or the root).
   */
  ownerOf(segs: readonly string[], writer: string | null): string | null | undefined {
    if (segs[0] === "users") return segs.length >= 2 ? segs[1] : null;
    if (segs[0] !== "kovila" || segs[1] !== "games") return undefined;
    if (segs.length < 4) return null;
    if (segs[3] === "comments") {
      if (segs.length < 5) return null;
      return this.commentAuthors.get(`${segs[2]}/${segs[4]}`) ?? writer ?? undefined;
    }
    const creator = this.valueAt([...segs.slice(0, 3), "uid"]);
    return typeof creator === "string" ? creator : (writer ?? undefined);
  }

  /** Bytes a write of `value` at `segs` adds (negative when it frees some). */
  delta(segs: readonly string[], value: JsonValue): number {
    const prefix = below(segs);
    return cost(value, prefix) - cost(this.valueAt(segs), prefix);
  }

  /** Moves the counts for a write about to be applied at `segs` by `writer`. */
  apply(segs: readonly string[], value: JsonValue, writer: string | null): void {
    this.touch(segs);
    const owner = this.ownerOf(segs, writer);
    if (owner === null) {
      if (segs.length === 3) {
        // A whole game (the server replacing or deleting it): its owners move by its content.
        this.addGame(segs[2], this.valueAt(segs), -1);
        this.addGame(segs[2], value, 1);
      } else this.pendingRecount = true;
      return;
    }
    if (segs[3] === "comments" && segs.length >= 5 && writer && value !== null)
      this.commentAuthors.set(`${segs[2]}/${segs[4]}`, writer);
    if (owner !== undefined) this.add(owner, this.delta(segs, value));
  }

  /** A write above whole games and users happened: count again once it is in the tree. */
  private pendingRecount = false;

  settle(): void {
    if (!this.pendingRecount) return;
    this.pendingRecount = false;
    this.recount();
  }

  private add(uid: string | null | undefined, n: number): void {
    if (!uid || n === 0) return;
    const next = this.bytesOf(uid) + n;
    if (next > 0) this.used.set(uid, next);
    else this.used.delete(uid);
  }

  private addGame(gameKey: string, game: JsonValue, sign: 1 | -1): void {
    if (!isObject(game)) return;
    const creator = typeof game.uid === "string" ? game.uid : null;
    for (const [field, v] of Object.entries(game)) {
      if (field !== "comments") this.add(creator, sign * cost(v, field.length));
      else if (isObject(v))
        for (const [commentKey, c] of Object.entries(v))
          this.add(
            this.commentAuthors.get(`${gameKey}/${commentKey}`) ??
              this.authorOf(gameKey, commentKey),
            sign * cost(c, 0),
          );
    }
  }

  /** Counts everything again, in the background (after the tree was read back). */
  recount(): void {
    this.used.clear();
    this.countedAhead.clear();
    this.count = { parent: 0, at: `${UNIT_PARENTS[0].join("/")}/`, strict: false };
    if (!this.countTimer && !this.stopped) this.countTimer = setImmediate(() => this.countSlice());
  }

  private countSlice(): void {
    this.countTimer = null;
    const until = performance.now() + COUNT_SLICE_MS;
    while (this.count && !this.stopped && performance.now() < until) this.countNext();
    if (this.count && !this.stopped) this.countTimer = setImmediate(() => this.countSlice());
  }

  /** Counts the next stored unit, or moves on to the next parent. */
  private countNext(): void {
    const c = this.count!;
    const parent = UNIT_PARENTS[c.parent];
    const prefix = `${parent.join("/")}/`;
    const next = this.source.nextPath(c.at, c.strict, `${parent.join("/")}0`);
    if (next === null) {
      for (const unit of this.countedAhead)
        if (unit.startsWith(prefix)) this.countedAhead.delete(unit);
      if (c.parent + 1 === UNIT_PARENTS.length) {
        this.count = null;
        this.countedAhead.clear();
      } else
        this.count = {
          parent: c.parent + 1,
          at: `${UNIT_PARENTS[c.parent + 1].join("/")}/`,
          strict: false,
        };
      return;
    }
    const key = next.slice(prefix.length).split("/")[0];
    const unit = prefix + key;
    // A unit's rows are its own path or lie in [unit + "/", unit + "0").
    if (next === unit) this.count = { ...c, at: unit, strict: true };
    else this.count = { ...c, at: `${unit}0`, strict: false };
    if (this.countedAhead.has(unit)) return;
    this.countUnit([...parent, key]);
    // Kept until the count is past it: a primitive unit's own row is not behind `at` yet.
    this.countedAhead.add(unit);
    for (const u of this.countedAhead) if (this.passed(u)) this.countedAhead.delete(u);
  }

  /** Whether the background count is past every stored row of `unit` (of its current parent). */
  private passed(unit: string): boolean {
    const c = this.count;
    if (!c) return true;
    const parent = UNIT_PARENTS[c.parent].join("/");
    if (!unit.startsWith(`${parent}/`)) return false;
    return compare(`${unit}0`, c.at) <= 0;
  }

  /** Counts the unit holding `segs` now, when the background count has not yet. */
  touch(segs: readonly string[]): void {
    if (!this.count) return;
    const depth = segs[0] === "users" ? 2 : segs[0] === "kovila" && segs[1] === "games" ? 3 : 0;
    if (depth === 0 || segs.length < depth) return;
    const unitSegs = segs.slice(0, depth);
    const unit = unitSegs.join("/");
    const parentIndex = depth === 2 ? 0 : 1;
    if (parentIndex < this.count.parent || this.countedAhead.has(unit)) return;
    if (parentIndex === this.count.parent && this.passed(unit)) return;
    this.countUnit(unitSegs);
    this.countedAhead.add(unit);
  }

  private countUnit(unitSegs: readonly string[]): void {
    const value = this.valueAt(unitSegs);
    if (unitSegs[0] === "users") this.add(unitSegs[1], cost(value, 0));
    else this.addGame(unitSegs[2], value, 1);
  }
}

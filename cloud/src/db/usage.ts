// Stored bytes per user: a user owns its "/users/{uid}" node, the fields of the games it
// created (a game belongs to the uid under its "uid") and the comments it wrote. Kept in
// memory, counted from the tree at start and moved by every applied write.
import type { JsonValue } from "cloud-sdk/protocol";
import { jsonBytesWithin } from "./sizes";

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

  constructor(private readonly valueAt: (segs: readonly string[]) => JsonValue) {
    this.recount();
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

  /** Counts everything again from the tree (after it was read back from the store). */
  recount(): void {
    this.used.clear();
    const users = this.valueAt(["users"]);
    if (isObject(users)) for (const [uid, v] of Object.entries(users)) this.add(uid, cost(v, 0));
    const games = this.valueAt(["kovila", "games"]);
    if (isObject(games))
      for (const [gameKey, game] of Object.entries(games)) this.addGame(gameKey, game, 1);
  }
}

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

const bytes = (v: JsonValue) => (v === null ? 0 : jsonBytesWithin(v));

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
    return bytes(value) - bytes(this.valueAt(segs));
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
      if (field !== "comments") this.add(creator, sign * bytes(v));
      else if (isObject(v))
        for (const [commentKey, c] of Object.entries(v))
          this.add(
            this.commentAuthors.get(`${gameKey}/${commentKey}`) ??
              this.authorOf(gameKey, commentKey),
            sign * bytes(c),
          );
    }
  }

  /** Counts everything again from the tree (after it was read back from the store). */
  recount(): void {
    this.used.clear();
    const users = this.valueAt(["users"]);
    if (isObject(users)) for (const [uid, v] of Object.entries(users)) this.add(uid, bytes(v));
    const games = this.valueAt(["kovila", "games"]);
    if (isObject(games))
      for (const [gameKey, game] of Object.entries(games)) this.addGame(gameKey, game, 1);
  }
}

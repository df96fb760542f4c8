// TagState: the tags of subscribed games, the tags the user follows and their listeners, and the
// server calls that search, save and remove tags. It notifies through AppState's markDirty and
// reaches AppState only through `TagHost`.
import type { Database, Functions, JsonValue, Unsubscribe, User } from "cloud-sdk";
import { keyError } from "cloud-sdk/protocol";
import { Tag } from "./base_cloud/tag";
import { ScoreboardType } from "./base_cloud/scGame";
import { isJsonObject, textForm } from "./base_cloud/scGameBase";
import { fblogEventD } from "./base_cloud/analytics";
import { captureException } from "./platform/error_reporting";
import { AppStateKey, get } from "./platform/registry";

export { Tag };

declare module "./platform/registry" {
  interface RegisteredTypes {
    TagState: TagState;
  }
}

/** What the tag state uses of AppState. */
export interface TagHost {
  readonly user: User | null;
  readonly gameKey: string;
  readonly mainFBRef: Database;
  readonly func: Functions;
  markDirty(): void;
  firebaseUserUID(): string;
  captureFirebaseGetError(label: string): Promise<void>;
  subscribeScoreboard(gameKey: string, type: ScoreboardType): Promise<void>;
}

/** Tag names are sent without blanks. */
function withoutBlanks(name: string): string {
  return name.replace(/\s+/g, "");
}

export class TagState {
  md: TagHost;
  gameTags = new Map<string, Tag[]>();
  tagSubscriptions = new Map<string, Unsubscribe>();
  followedTags: Tag[] = [];
  tagSaving = false;
  /** Listeners on the signed-in user's followed-tags node. */
  private _followedTagsListeners: Unsubscribe[] = [];

  constructor(md: TagHost = get(AppStateKey)) {
    this.md = md;
  }

  async searchTags(text: string): Promise<Tag[]> {
    const answer = await this.md.func.call<JsonValue>("tagSearch", { searchString: text });
    if (!Array.isArray(answer.data)) throw new Error("tagSearch answered no list");
    return answer.data.map((item) => {
      if (!isJsonObject(item)) throw new Error("tagSearch answered an item that is no object");
      return new Tag(textForm(item.key), textForm(item.name));
    });
  }

  /** The active game's tags, as a copy. */
  existingTags(): Tag[] {
    return [...(this.gameTags.get(this.md.gameKey) ?? [])];
  }

  loadGameTag(gameKey: string): void {
    const tags: Tag[] = [];
    this.gameTags.set(gameKey, tags);
    this.md.markDirty();
    this.md.mainFBRef
      .ref(`kovila/games/${gameKey}/tags`)
      .once()
      .then((snapshot) => {
        if (snapshot.exists()) {
          const node = snapshot.val();
          if (!isJsonObject(node)) return;
          let complete = true;
          snapshot.forEach((child) => {
            const entry = child.val();
            const name = isJsonObject(entry) ? entry.name : undefined;
            if (typeof name !== "string" || child.key === null) {
              complete = false;
              return true;
            }
            tags.push(new Tag(child.key, name));
          });
          if (!complete) return;
        }
        this.md.markDirty();
      })
      .catch(captureException);
  }

  /** Saves a tag on the active game and reads the game's tags again. */
  async saveTag(tag: Tag): Promise<Tag> {
    fblogEventD("saveScoreboardTag");
    this.tagSaving = true;
    this.md.markDirty();
    const gameKey = this.md.gameKey;
    let answer: { data: JsonValue };
    try {
      answer = await this.md.func.call<JsonValue>("tagSave", {
        gameKey,
        name: withoutBlanks(tag.name),
        key: tag.key,
      });
    } catch (error) {
      // A failed save must not leave the tag screen waiting for an answer that never comes.
      this.tagSaving = false;
      this.md.markDirty();
      throw error;
    }
    this.tagSaving = false;
    this.loadGameTag(gameKey);
    const saved = answer.data;
    if (!isJsonObject(saved) || typeof saved.key !== "string" || typeof saved.name !== "string") {
      throw new Error("tagSave answered no tag");
    }
    return new Tag(saved.key, saved.name);
  }

  async removeTag(tag: Tag): Promise<JsonValue> {
    fblogEventD("removeScoreboardTag");
    const gameKey = this.md.gameKey;
    const answer = await this.md.func.call<JsonValue>("tagRemoveFromGame", {
      gameKey,
      tagKey: tag.key,
    });
    // Read the game's tags again, or a removed tag would still count as on the game.
    this.loadGameTag(gameKey);
    return isJsonObject(answer.data) ? (answer.data.success ?? null) : null;
  }

  /** Brings the active game's tags in line with the tag screen's selection. */
  syncChanges(selection: readonly Tag[]): void {
    const wanted = new Map<string, Tag>();
    for (const tag of selection) {
      wanted.delete(tag.key);
      wanted.set(tag.key, tag);
    }
    for (const tag of this.existingTags()) {
      if (wanted.has(tag.key)) wanted.delete(tag.key);
      else this.removeTag(tag).catch(captureException);
    }
    for (const tag of wanted.values()) this.saveTag(tag).catch(captureException);
  }

  /** Replaces the user's followed tags with the selection (saved tags only). */
  syncFavoriteChanges(selection: readonly Tag[]): void {
    const node: Record<string, JsonValue> = {};
    for (const tag of selection) {
      if (keyError(tag.key) === null) node[tag.key] = tag.toJson();
    }
    this.md.mainFBRef
      .ref(`users/${this.md.firebaseUserUID()}/followedTags`)
      .set(node)
      .catch(captureException);
  }

  /** Listens to the signed-in user's followed tags; the listeners of an earlier user stop. */
  initFollowedTags(): void {
    this.stopListeners();
    this.followedTags = [];
    const uid = this.md.user?.uid;
    if (uid) {
      const node = this.md.mainFBRef.ref(`users/${uid}/followedTags`);
      this._followedTagsListeners.push(
        node.on(
          "child_added",
          (child) => {
            const key = child.key;
            if (key === null) return;
            this._subscribeFollowedTags(key);
            const entry = child.val();
            const tag = new Tag(key, textForm(isJsonObject(entry) ? entry.name : undefined));
            // The follow screen may already have put this tag into the list itself.
            const at = this.followedTags.findIndex((t) => t.key === key);
            if (at >= 0) this.followedTags[at] = tag;
            else this.followedTags.push(tag);
            this.md.markDirty();
          },
          () => void this.md.captureFirebaseGetError("initFollowedTags.listen"),
        ),
        node.on(
          "child_removed",
          (child) => {
            const key = child.key;
            if (key === null) return;
            this._unSubscribeFollowedTags(key);
            this.followedTags = this.followedTags.filter((t) => t.key !== key);
            this.md.markDirty();
          },
          () => void this.md.captureFirebaseGetError("initFollowedTags.onChildRemoved"),
        ),
      );
    }
    this.md.markDirty();
  }

  _subscribeFollowedTags(tagKey: string): void {
    this._unSubscribeFollowedTags(tagKey);
    const unsubscribe = this.md.mainFBRef.ref(`kovila/tags/${tagKey}`).on(
      "child_added",
      (child) => {
        if (child.key)
          this.md.subscribeScoreboard(child.key, ScoreboardType.tagged).catch(captureException);
      },
      () => void this.md.captureFirebaseGetError("_subscribeFollowedTags.listen"),
    );
    this.tagSubscriptions.set(tagKey, unsubscribe);
  }

  _unSubscribeFollowedTags(tagKey: string): void {
    this.tagSubscriptions.get(tagKey)?.();
    this.tagSubscriptions.delete(tagKey);
  }

  /** Stops every followed-tag listener (sign-out, or a new user). */
  stopListeners(): void {
    for (const stop of this._followedTagsListeners) stop();
    this._followedTagsListeners = [];
    for (const stop of this.tagSubscriptions.values()) stop();
    this.tagSubscriptions.clear();
  }
}

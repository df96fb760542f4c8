// Tag functions: names live in the functions' own table; the database holds the links
// "/kovila/tags/{tagKey}/{gameKey}" = true and "/kovila/games/{gameKey}/tags/{tagKey}" = { name },
// always written together in one update.
import { textLimits } from "cloud-sdk/schema";
import { httpError } from "../errors";
import { dbKey, requireCreator, text } from "./params";
import { pushId } from "./push_id";
import { quotasOf } from "../quotas";
import type { CallableFunction, FunctionServices } from "./types";

/**
 * Searches tags and ties them to games or unties them. A search does not look at the caller, while
 * saving and untying run requireCreator for the game before any write. Saving first gets one tag
 * from the store, by key or by name, and then writes both links from that answer, so the name put
 * in the game's node is the stored one.
 */
export const TAG_LIMITS = {
  /** Most answers of one search. */
  maxSearchResults: 20,
  /** Longest tag name and search text, characters. */
  maxNameChars: textLimits.tagNameChars,
};

export function tagFunctions(s: FunctionServices): Record<string, CallableFunction> {
  return {
    async tagSearch({ data }) {
      const searchString = text(data, "searchString", TAG_LIMITS.maxNameChars, true);
      return (await s.store.searchTags(searchString, TAG_LIMITS.maxSearchResults)).map((t) => ({
        key: t.key,
        name: t.name,
      }));
    },

    async tagSave({ uid, data }) {
      const gameKey = dbKey(data, "gameKey");
      const name = text(data, "name", TAG_LIMITS.maxNameChars);
      const key = text(data, "key", 768, true);
      if (/\s/.test(name)) throw httpError("invalid-argument", "A tag name has no blanks.");
      await requireCreator(s.context.db, gameKey, uid);
      let tag;
      // An empty key means the tag is chosen by its name; otherwise the key decides, and the name
      // sent is checked but not written.
      if (key === "") {
        const { newTagsPerUserPerDay } = quotasOf(s.context.config);
        // The fresh id is only an offer: the links below use tag.key, since a tag found by name
        // keeps its own.
        tag = await s.store.tagByNameOrCreate(name, pushId(), uid, newTagsPerUserPerDay);
        if (!tag)
          throw httpError(
            "resource-exhausted",
            `A user may create at most ${newTagsPerUserPerDay} new tags a day.`,
          );
      } else {
        tag = await s.store.tagByKey(dbKey(data, "key"));
        if (!tag) throw httpError("not-found", "No such tag.");
      }
      await s.context.db.update("", {
        [`kovila/tags/${tag.key}/${gameKey}`]: true,
        [`kovila/games/${gameKey}/tags/${tag.key}`]: { name: tag.name },
      });
      return { key: tag.key, name: tag.name };
    },

    async tagRemoveFromGame({ uid, data }) {
      const gameKey = dbKey(data, "gameKey");
      const tagKey = dbKey(data, "tagKey");
      await requireCreator(s.context.db, gameKey, uid);
      // Only the two links go; the tag stays in the store, and so do its links to other games.
      await s.context.db.update("", {
        [`kovila/tags/${tagKey}/${gameKey}`]: null,
        [`kovila/games/${gameKey}/tags/${tagKey}`]: null,
      });
      return { success: true };
    },
  };
}

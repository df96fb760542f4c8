// "countScoreboardWatchers" keeps a game's distinct-watcher count in its public node;
// "sendScoreboardNotification" lets a game's creator notify the game's topic, at most once
// per game within the throttle window (later calls inside it are answered and dropped).
import { httpError } from "../errors";
import { dbKey, requireCreator, text } from "./params";
import type { CallableFunction, FunctionServices } from "./types";

export const NOTIFY_LIMITS = {
  /** Shortest time between two notifications of one game, ms. */
  throttleMs: 2000,
  /** Longest summary text, characters. */
  maxSummaryChars: 500,
  /** Longest title shown (the game's name), characters. */
  maxTitleChars: 120,
};

export function gameFunctions(s: FunctionServices): Record<string, CallableFunction> {
  const lastSent = new Map<string, number>();

  return {
    async countScoreboardWatchers({ uid, data }) {
      const gameKey = dbKey(data, "gameKey");
      if (text(data, "userKey", 128) !== uid)
        throw httpError("permission-denied", '"userKey" must be the caller.');
      const db = s.context.db;
      if ((await db.get(`kovila/games/${gameKey}/uid`)) === null)
        return { viewCount: 0, counted: false };
      const viewCount = s.store.addWatcher(gameKey, uid);
      await db.set(`kovila/games/${gameKey}/top/viewCount`, viewCount);
      return { viewCount, counted: true };
    },

    async sendScoreboardNotification({ uid, data }) {
      const gameKey = dbKey(data, "gameKey");
      const gameCommentKey = text(data, "gameCommentKey", 768, true);
      const gameSummary = text(data, "gameSummary", NOTIFY_LIMITS.maxSummaryChars);
      if (text(data, "userKey", 128) !== uid)
        throw httpError("permission-denied", '"userKey" must be the caller.');
      await requireCreator(s.context.db, gameKey, uid);

      const now = Date.now();
      const last = lastSent.get(gameKey);
      if (last !== undefined && now - last < NOTIFY_LIMITS.throttleMs)
        return { throttled: true, sent: 0, dropped: 0, failed: 0 };
      for (const [k, t] of lastSent) if (now - t >= NOTIFY_LIMITS.throttleMs) lastSent.delete(k);
      lastSent.set(gameKey, now);

      const name = await s.context.db.get(`kovila/games/${gameKey}/gameName`);
      const title = (typeof name === "string" ? name : "").slice(0, NOTIFY_LIMITS.maxTitleChars);
      const report = await s.messaging.sendToTopic(`scoreboard_${gameKey}`, {
        notification: { title, body: gameSummary },
        data: { gameKey, gameCommentKey },
      });
      return { throttled: false, ...report };
    },
  };
}

// "countScoreboardWatchers" keeps a game's distinct-watcher count in its public node;
// "sendScoreboardNotification" lets a game's creator notify the game's topic, at most once
// per game within the throttle window: a call inside the window is held, and the latest one held
// is sent when the window ends, so no request is lost.
import { textLimits } from "cloud-sdk/schema";
import { httpError } from "../errors";
import { dbKey, requireCreator, text } from "./params";
import { memoryThrottle } from "./throttle";
import type { CallableFunction, FunctionServices } from "./types";

export const NOTIFY_LIMITS = {
  /** Shortest time between two notifications of one game, ms. */
  throttleMs: 2000,
  /** Longest summary text, characters. */
  maxSummaryChars: textLimits.notificationSummaryChars,
  /** Longest title shown (the game's name), characters. */
  maxTitleChars: 120,
};

interface NotificationRequest {
  gameKey: string;
  gameCommentKey: string;
  gameSummary: string;
}

export function gameFunctions(s: FunctionServices): Record<string, CallableFunction> {
  const throttle = s.context.stores.throttle ?? memoryThrottle();
  /** Per game, the latest request that came inside the window, sent when the window ends. */
  const held = new Map<string, { request: NotificationRequest; timer: NodeJS.Timeout }>();
  /** When this process last sent each game's notification (another node's sends are unknown). */
  const lastSentHere = new Map<string, number>();
  s.context.onClose(() => {
    for (const entry of held.values()) clearTimeout(entry.timer);
    held.clear();
  });

  const send = async ({ gameKey, gameCommentKey, gameSummary }: NotificationRequest) => {
    const now = Date.now();
    for (const [key, at] of lastSentHere)
      if (now - at >= NOTIFY_LIMITS.throttleMs) lastSentHere.delete(key);
    lastSentHere.set(gameKey, now);
    const name = await s.context.db.get(`kovila/games/${gameKey}/gameName`);
    const title = (typeof name === "string" ? name : "").slice(0, NOTIFY_LIMITS.maxTitleChars);
    return s.messaging.sendToTopic(`scoreboard_${gameKey}`, {
      notification: { title, body: gameSummary },
      data: { gameKey, gameCommentKey },
    });
  };

  /**
   * Holds a request until the window ends: the end of this process's last send, or a whole
   * window when another node sent it. A later request replaces the one held.
   */
  const hold = (request: NotificationRequest, waitMs?: number) => {
    const entry = held.get(request.gameKey);
    if (entry) {
      entry.request = request;
      return;
    }
    const last = lastSentHere.get(request.gameKey);
    const wait =
      waitMs ??
      (last === undefined
        ? NOTIFY_LIMITS.throttleMs
        : Math.max(0, last + NOTIFY_LIMITS.throttleMs - Date.now()));
    const timer = setTimeout(() => void sendHeld(request.gameKey), wait);
    held.set(request.gameKey, { request, timer });
  };

  const sendHeld = async (gameKey: string) => {
    const entry = held.get(gameKey);
    if (!entry) return;
    held.delete(gameKey);
    try {
      if (await throttle.take(gameKey, NOTIFY_LIMITS.throttleMs)) await send(entry.request);
      // Another node sent one meanwhile: this one waits for the end of that window.
      else hold(entry.request, NOTIFY_LIMITS.throttleMs);
    } catch (error) {
      console.warn(`notification of game ${gameKey} not sent: ${String(error)}`);
    }
  };

  return {
    async countScoreboardWatchers({ uid, data }) {
      const gameKey = dbKey(data, "gameKey");
      if (text(data, "userKey", 128) !== uid)
        throw httpError("permission-denied", '"userKey" must be the caller.');
      const db = s.context.db;
      if ((await db.get(`kovila/games/${gameKey}/uid`)) === null)
        return { viewCount: 0, counted: false };
      const viewCount = await s.store.addWatcher(gameKey, uid);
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

      const request = { gameKey, gameCommentKey, gameSummary };
      if (!(await throttle.take(gameKey, NOTIFY_LIMITS.throttleMs))) {
        // Inside the window: the latest request is sent when the window ends.
        hold(request);
        return { throttled: true, queued: true, sent: 0, dropped: 0, failed: 0 };
      }
      // Sent now, this request supersedes an older one still held for the game.
      const older = held.get(gameKey);
      if (older) {
        clearTimeout(older.timer);
        held.delete(gameKey);
      }
      return { throttled: false, queued: false, ...(await send(request)) };
    },
  };
}

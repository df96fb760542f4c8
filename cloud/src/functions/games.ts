// "countScoreboardWatchers" keeps a game's distinct-watcher count in its public node;
// "sendScoreboardNotification" lets a game's creator notify the game's topic, at most once
// per game within the throttle window: a call inside the window is held, and the latest one held
// is sent when the window ends, so no request is lost.
import { textLimits } from "cloud-sdk/schema";
import { httpError } from "../errors";
import { dbKey, requireCreator, text } from "./params";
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

/** Per game: when its last notification went out, and the request held until the window ends. */
interface GameThrottle {
  lastSentAt: number;
  held?: { request: NotificationRequest; timer: NodeJS.Timeout };
}

export function gameFunctions(s: FunctionServices): Record<string, CallableFunction> {
  const throttles = new Map<string, GameThrottle>();
  s.context.onClose(() => {
    for (const throttle of throttles.values()) if (throttle.held) clearTimeout(throttle.held.timer);
    throttles.clear();
  });

  const send = async ({ gameKey, gameCommentKey, gameSummary }: NotificationRequest) => {
    const name = await s.context.db.get(`kovila/games/${gameKey}/gameName`);
    const title = (typeof name === "string" ? name : "").slice(0, NOTIFY_LIMITS.maxTitleChars);
    return s.messaging.sendToTopic(`scoreboard_${gameKey}`, {
      notification: { title, body: gameSummary },
      data: { gameKey, gameCommentKey },
    });
  };

  /** Sends the request held for a game once its window has ended. */
  const sendHeld = (gameKey: string) => {
    const throttle = throttles.get(gameKey);
    const held = throttle?.held;
    if (!throttle || !held) return;
    throttle.held = undefined;
    throttle.lastSentAt = Date.now();
    send(held.request).catch((error: unknown) =>
      console.warn(`notification of game ${gameKey} not sent: ${String(error)}`),
    );
  };

  const forgetQuietGames = (now: number) => {
    for (const [key, throttle] of throttles)
      if (!throttle.held && now - throttle.lastSentAt >= NOTIFY_LIMITS.throttleMs)
        throttles.delete(key);
  };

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

      const request = { gameKey, gameCommentKey, gameSummary };
      const now = Date.now();
      const throttle = throttles.get(gameKey);
      if (throttle && now - throttle.lastSentAt < NOTIFY_LIMITS.throttleMs) {
        // Inside the window: hold the latest request and send it when the window ends.
        if (throttle.held) throttle.held.request = request;
        else {
          const wait = throttle.lastSentAt + NOTIFY_LIMITS.throttleMs - now;
          throttle.held = { request, timer: setTimeout(() => sendHeld(gameKey), wait) };
        }
        return { throttled: true, queued: true, sent: 0, dropped: 0, failed: 0 };
      }
      forgetQuietGames(now);
      throttles.set(gameKey, { lastSentAt: now });
      return { throttled: false, queued: false, ...(await send(request)) };
    },
  };
}

// "deleteMe": removes the caller's account and everything it left: "/users/{uid}", the games it
// created (with their comments, tag links on both sides, photos and open invitations; only a
// mark that the game was deleted stays under its key), its comments and photos on other games,
// its place as co-scorekeeper of other games, its push subscriptions and analytics rows, its
// sign-in records and sessions.
import type { JsonValue } from "cloud-sdk/protocol";
import { DELETED_GAME } from "../db/rules";
import { text } from "./params";
import type { CallableFunction, FunctionServices } from "./types";

const childKeys = (v: JsonValue) =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? Object.keys(v) : [];

/** Remembers comment authors and game creators from committed client writes. */
export function trackAuthors(s: FunctionServices): void {
  const logged = (p: Promise<void>) =>
    p.catch((err: unknown) => console.error("recording an author failed", err));
  const { commentAuthor } = s.store;
  if (commentAuthor && s.context.db.setCommentAuthors)
    s.context.db.setCommentAuthors((gameKey, commentKey) =>
      commentAuthor.call(s.store, gameKey, commentKey),
    );
  s.context.db.onClientWrite(({ uid, path, value }) => {
    if (!uid) return;
    const p = path.split("/");
    if (p[0] !== "kovila" || p[1] !== "games" || !p[2]) return;
    if (p[3] === "uid" && p.length === 4 && value === uid)
      void logged(s.store.recordGameCreator(p[2], uid));
    else if (p[3] === "comments" && p.length >= 5)
      void logged(s.store.recordCommentAuthor(p[2], p[4], uid));
    else if (p[3] === "comments" && p.length === 4)
      for (const c of childKeys(value)) void logged(s.store.recordCommentAuthor(p[2], c, uid));
  });
}

export function deleteMeFunction(s: FunctionServices): Record<string, CallableFunction> {
  const db = () => s.context.db;

  async function ownGames(uid: string): Promise<string[]> {
    const listed = childKeys(await db().get(`users/${uid}/kovila/games`));
    const candidates = new Set([...listed, ...(await s.store.gamesCreatedBy(uid))]);
    const own: string[] = [];
    // "/users/{uid}" is the user's to write: only games it really created are deleted.
    for (const g of candidates) if ((await db().get(`kovila/games/${g}/uid`)) === uid) own.push(g);
    return own;
  }

  async function deleteData(uid: string): Promise<void> {
    const games = await ownGames(uid);
    for (const g of games) {
      // The key stays taken: nobody may create a game under it and pose as its scorekeeper.
      const updates: Record<string, JsonValue> = {
        [`kovila/games/${g}`]: DELETED_GAME,
        [`invitations/${g}`]: null,
      };
      for (const t of childKeys(await db().get(`kovila/games/${g}/tags`)))
        updates[`kovila/tags/${t}/${g}`] = null;
      await db().update("", updates);
      await s.storage.deletePrefix(`scoreboard/${g}/`);
    }
    const own = new Set(games);
    const elsewhere: Record<string, JsonValue> = {};
    for (const { gameKey, commentKey } of await s.store.commentsBy(uid))
      if (!own.has(gameKey)) elsewhere[`kovila/games/${gameKey}/comments/${commentKey}`] = null;
    for (const g of childKeys(await db().get(`users/${uid}/scorekeeperOf`)))
      if (!own.has(g)) elsewhere[`kovila/games/${g}/scorekeepers/${uid}`] = null;
    if (Object.keys(elsewhere).length > 0) await db().update("", elsewhere);
    await db().set(`users/${uid}`, null);
    await s.storage.deleteOwnedBy(uid);
    await s.messaging.deleteUser(uid);
    await s.analytics.store.deleteUser(uid);
    await s.store.forgetUser(uid, games);
  }

  return {
    async deleteMe({ uid, data }) {
      text(data, "keyID", 64, true);
      await deleteData(uid);
      await s.accounts.store.deleteAccount(uid);
      db().disconnectUser(uid);
      // Anything written between the first pass and the cut-off goes too.
      await deleteData(uid);
      return { success: true };
    },
  };
}

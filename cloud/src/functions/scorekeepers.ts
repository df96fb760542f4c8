// Co-scorekeepers of a game. The creator makes a one-time invitation ("inviteScorekeeper"); a
// signed-in user who opens it becomes a co-scorekeeper ("acceptScorekeeperInvite") and may change
// the game on the board as its creator can, until the creator removes them ("removeScorekeeper").
// Invitations live under "/invitations/{gameKey}/{sha256 of the token}", which no client reads or
// writes; only the token's hash is stored. Co-scorekeepers are listed, server-written, under
// "/kovila/games/{gameKey}/scorekeepers/{uid}"; the access rules read that list on every write.
// "/users/{uid}/scorekeeperOf/{gameKey}" remembers the games a user keeps score for, so that
// deleting the account takes the user off their lists.
import { createHash, randomBytes } from "node:crypto";
import type { JsonValue } from "cloud-sdk/protocol";
import { httpError } from "../errors";
import { dbKey, requireCreator, text } from "./params";
import type { CallableFunction, FunctionServices } from "./types";

export const INVITE_LIMITS = {
  /** How long an invitation can be accepted, ms (24 hours). */
  lifetimeMs: 24 * 60 * 60 * 1000,
  /** Random bytes in a token (256 bits). */
  tokenBytes: 32,
  /** Open invitations kept per game; making one more drops the oldest. */
  maxOpenPerGame: 20,
  /** Longest token accepted, characters. */
  maxTokenChars: 128,
  /** Longest display name stored in the list, characters. */
  maxNameChars: 80,
};

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

type Invitation = { invitedBy: string; expiresAt: number; createdAt: number };

function isInvitation(v: JsonValue): v is Invitation {
  return (
    v !== null &&
    typeof v === "object" &&
    !Array.isArray(v) &&
    typeof v.expiresAt === "number" &&
    typeof v.createdAt === "number"
  );
}

export function scorekeeperFunctions(
  s: FunctionServices,
  now: () => number = Date.now,
): Record<string, CallableFunction> {
  const db = () => s.context.db;

  return {
    async inviteScorekeeper({ uid, data }) {
      const gameKey = dbKey(data, "gameKey");
      await requireCreator(db(), gameKey, uid);
      const token = randomBytes(INVITE_LIMITS.tokenBytes).toString("base64url");
      const createdAt = now();
      const expiresAt = createdAt + INVITE_LIMITS.lifetimeMs;
      const path = `invitations/${gameKey}`;
      const open = await db().get(path);
      const updates: Record<string, JsonValue> = {
        [hashToken(token)]: { invitedBy: uid, createdAt, expiresAt },
      };
      if (open && typeof open === "object" && !Array.isArray(open)) {
        const live = Object.entries(open)
          .filter(([hash, v]) => {
            const keep = isInvitation(v) && v.expiresAt > createdAt;
            if (!keep) updates[hash] = null;
            return keep;
          })
          .sort(([, a], [, b]) => (a as Invitation).createdAt - (b as Invitation).createdAt);
        for (const [hash] of live.slice(
          0,
          Math.max(0, live.length - INVITE_LIMITS.maxOpenPerGame + 1),
        ))
          updates[hash] = null;
      }
      await db().update(path, updates);
      return { token, expiresAt };
    },

    async acceptScorekeeperInvite({ uid, data }) {
      const gameKey = dbKey(data, "gameKey");
      const token = text(data, "token", INVITE_LIMITS.maxTokenChars);
      const creator = await db().get(`kovila/games/${gameKey}/uid`);
      if (creator === null) throw httpError("not-found", "No such game.");
      if (creator === uid) throw httpError("already-exists", "You created this game.");
      // Taking the invitation away is the one step that decides: of two callers, one wins.
      let found: JsonValue = null;
      const taken = await db().transaction(
        `invitations/${gameKey}/${hashToken(token)}`,
        (current) => {
          found = current;
          return current === null ? undefined : null;
        },
      );
      const invitation = found as JsonValue;
      if (!taken.committed || !isInvitation(invitation))
        throw httpError("not-found", "This invitation is not valid or was already used.");
      if (invitation.expiresAt <= now())
        throw httpError("permission-denied", "This invitation has expired. Ask for a new one.");
      const account = await s.accounts.store.get(uid);
      const displayName = (account?.displayName ?? "").slice(0, INVITE_LIMITS.maxNameChars);
      await db().update("", {
        [`kovila/games/${gameKey}/scorekeepers/${uid}`]: { displayName, addedAt: now() },
        [`users/${uid}/scorekeeperOf/${gameKey}`]: true,
      });
      return { gameKey };
    },

    async removeScorekeeper({ uid, data }) {
      const gameKey = dbKey(data, "gameKey");
      const scorekeeper = dbKey(data, "scorekeeperUid");
      await requireCreator(db(), gameKey, uid);
      await db().update("", {
        [`kovila/games/${gameKey}/scorekeepers/${scorekeeper}`]: null,
        [`users/${scorekeeper}/scorekeeperOf/${gameKey}`]: null,
      });
      return { removed: true };
    },
  };
}

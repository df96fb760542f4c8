// The services' stores on PostgreSQL, so that any node serves any request: accounts and
// sessions, the functions' records, push subscriptions, analytics rows, photos and the
// notification throttle. Same behaviour as the embedded SQLite stores.
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type pg from "pg";
import {
  newUid,
  sessionIdOf,
  sha256Hex,
  type Account,
  type AccountStore,
  type ProviderId,
} from "../auth/accounts";
import { likePrefix, type FunctionsStore, type TagRow } from "../functions/store";
import type { NotifyThrottle } from "../functions/throttle";
import type { SubscriptionRow, SubscriptionStore } from "../messaging/subscriptions";
import type { AnalyticsStore } from "../analytics/store";
import {
  objectColumns,
  objectFromRow,
  type ObjectFilter,
  type ObjectStore,
} from "../storage/objects";
import type { CloudStores } from "../stores";
import type { KeyStore } from "../keys";
import { findKey, inTransaction, sharedKey } from "./pg";

/**
 * The columns of accounts that toAccount reads. The queries select whole rows, so subject and the
 * two times arrive as well but are not declared here.
 */
interface AccountRow {
  uid: string;
  provider: ProviderId;
  display_name: string | null;
  email: string | null;
  email_verified: boolean;
  photo_url: string | null;
}

const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  provider: r.provider,
  displayName: r.display_name,
  email: r.email,
  emailVerified: r.email_verified,
  photoURL: r.photo_url,
});

function pgAccounts(pool: pg.Pool): AccountStore {
  // Finds live accounts: deleteAccount removes the row, so a deleted uid gives null, the same as
  // an unknown one.
  const get = async (uid: string) => {
    const { rows } = await pool.query<AccountRow>("SELECT * FROM accounts WHERE uid = $1", [uid]);
    return rows[0] ? toAccount(rows[0]) : null;
  };
  // Looks for the mark that deleteAccount leaves behind, which outlasts the account row. It tells
  // a deleted uid from one that never existed.
  const isDeleted = async (uid: string) =>
    (await pool.query("SELECT 1 FROM deleted_accounts WHERE uid = $1", [uid])).rowCount! > 0;
  return {
    isDeleted,
    get,
    // The subject stays NULL, which keeps these rows out of the unique index on provider and
    // subject, so there can be many anonymous accounts. Both times are set from the same `now`.
    async createAnonymous() {
      const now = Date.now();
      const { rows } = await pool.query<AccountRow>(
        `INSERT INTO accounts (uid, provider, created_at, last_sign_in)
         VALUES ($1, 'anonymous', $2, $2) RETURNING *`,
        [newUid(), now],
      );
      return toAccount(rows[0]);
    },
    // Creates the account at the first sign-in and refreshes its profile at later ones. The
    // conflict clause repeats WHERE subject IS NOT NULL because PostgreSQL needs it to match the
    // partial unique index. On a conflict the new uid is dropped: uid and created_at keep their
    // stored values, and RETURNING gives the stored row.
    async upsertProviderAccount(provider, subject, profile) {
      const { rows } = await pool.query<AccountRow>(
        `INSERT INTO accounts (uid, provider, subject, display_name, email, email_verified,
           photo_url, created_at, last_sign_in) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
         ON CONFLICT (provider, subject) WHERE subject IS NOT NULL DO UPDATE SET
           display_name = excluded.display_name, email = excluded.email,
           email_verified = excluded.email_verified, photo_url = excluded.photo_url,
           last_sign_in = excluded.last_sign_in
         RETURNING *`,
        [
          newUid(),
          provider,
          subject,
          profile.displayName,
          profile.email,
          profile.emailVerified,
          profile.photoURL,
          Date.now(),
        ],
      );
      return toAccount(rows[0]);
    },
    // A deleted account yields a row with a null hash, which counts as revoked for whatever `sid`
    // is given. Without a `sid` the second SELECT is switched off by $2, so deletion is the sole
    // test. Hashes from refresh_tokens can't be null, being the primary key, so the two cases
    // don't mix.
    async isRevoked(uid, sid) {
      // A session's id is derived from its refresh token's hash, so a user's signed-out
      // sessions are matched here rather than in SQL.
      const { rows } = await pool.query<{ hash: string | null }>(
        `SELECT NULL AS hash FROM deleted_accounts WHERE uid = $1
         UNION ALL SELECT hash FROM refresh_tokens
         WHERE $2::boolean AND uid = $1 AND revoked_at IS NOT NULL`,
        [uid, sid !== undefined],
      );
      return rows.some((r) => r.hash === null || sessionIdOf(r.hash) === sid);
    },
    // The table gets the hash alone, so the token can't be read back later and this return value
    // is the one chance to hand it out. The session id comes from the hash, which lets the other
    // methods work it out again without storing it.
    async issueRefreshToken(uid) {
      const token = randomBytes(32).toString("base64url");
      const hash = sha256Hex(token);
      await pool.query("INSERT INTO refresh_tokens (hash, uid, created_at) VALUES ($1, $2, $3)", [
        hash,
        uid,
        Date.now(),
      ]);
      return { refreshToken: token, sid: sessionIdOf(hash) };
    },
    // Unknown, revoked and deleted all give null, and the caller can't tell them apart. A valid
    // token gives the same `sid` as when it was issued, because both are derived from its hash.
    async sessionForRefreshToken(token) {
      const hash = sha256Hex(token);
      const { rows } = await pool.query<AccountRow>(
        `SELECT a.* FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid
         WHERE t.hash = $1 AND t.revoked_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM deleted_accounts d WHERE d.uid = t.uid)`,
        [hash],
      );
      return rows[0] ? { account: toAccount(rows[0]), sid: sessionIdOf(hash) } : null;
    },
    // The row is marked, not deleted, since isRevoked needs its hash to recognise the session. A
    // second call changes nothing, keeps the first time and returns null, as for an unknown token.
    async revokeRefreshToken(token) {
      const hash = sha256Hex(token);
      const r = await pool.query(
        "UPDATE refresh_tokens SET revoked_at = $1 WHERE hash = $2 AND revoked_at IS NULL",
        [Date.now(), hash],
      );
      return r.rowCount! > 0 ? sessionIdOf(hash) : null;
    },
    async deleteAccount(uid) {
      // One transaction, so no other connection sees the account gone without its mark. The mark
      // is what makes isRevoked answer true once the token rows are deleted. Repeating the call
      // keeps the first deletion time.
      await inTransaction(pool, async (c) => {
        await c.query("INSERT INTO deleted_accounts VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING", [
          uid,
          Date.now(),
        ]);
        await c.query("DELETE FROM refresh_tokens WHERE uid = $1", [uid]);
        await c.query("DELETE FROM accounts WHERE uid = $1", [uid]);
      });
    },
    async liveTokenCount(uid) {
      const { rows } = await pool.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = $1 AND revoked_at IS NULL",
        [uid],
      );
      // COUNT is a bigint, which pg delivers as a string, hence Number here and in the other
      // counts.
      return Number(rows[0].n);
    },
    // The pool is shared with the other stores, so closing one store must not end it.
    close() {},
  };
}

function pgFunctions(pool: pg.Pool): FunctionsStore {
  // The SQL passed in must name its result column `k` and take the uid as $1.
  const keys = async (sql: string, uid: string) =>
    (await pool.query<{ k: string }>(sql, [uid])).rows.map((r) => r.k);
  return {
    // Adding the same watcher twice has no effect. The count is taken after the insert, so it
    // includes `uid`.
    async addWatcher(gameKey, uid) {
      await pool.query("INSERT INTO watchers VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        gameKey,
        uid,
      ]);
      const { rows } = await pool.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM watchers WHERE game_key = $1",
        [gameKey],
      );
      return Number(rows[0].n);
    },
    async tagByKey(key) {
      const { rows } = await pool.query<TagRow>("SELECT key, name FROM tags WHERE key = $1", [key]);
      return rows[0] ?? null;
    },
    // Returns the tag of this name, making it under `newKey` if there is none, with at most
    // `perDay` new tags per user and day. An existing tag is returned without touching the
    // counter; null means the allowance is used up.
    async tagByNameOrCreate(name, newKey, uid, perDay) {
      return inTransaction(pool, async (c) => {
        const byName = async () =>
          (await c.query<TagRow>("SELECT key, name FROM tags WHERE name = $1", [name])).rows[0];
        const found = await byName();
        if (found) return found;
        // Needed because the limit in the statement below guards the update, not the first insert:
        // with perDay 0 it would still let one tag through.
        if (perDay <= 0) return null;
        // The day is in UTC, such as 2024-05-01, so nodes in different time zones count towards
        // the same row.
        const day = new Date().toISOString().slice(0, 10);
        // Counts and checks in one statement. With perDay 2 the first tag inserts n = 1, the
        // second finds 1 < 2 and sets 2, the third finds 2 < 2 false, changes no row and gets
        // null. The row stays locked until commit, so parallel calls for one user queue up here.
        const counted = await c.query(
          `INSERT INTO new_tags (uid, day, n) VALUES ($1, $2, 1)
           ON CONFLICT (uid, day) DO UPDATE SET n = new_tags.n + 1 WHERE new_tags.n < $3
           RETURNING n`,
          [uid, day, perDay],
        );
        if (counted.rowCount === 0) return null;
        const made = await c.query(
          "INSERT INTO tags (key, name, name_lower) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
          [newKey, name, name.toLowerCase()],
        );
        if (made.rowCount === 0) {
          // Another node made it meanwhile: this one is not a new tag of `uid`.
          await c.query("UPDATE new_tags SET n = n - 1 WHERE uid = $1 AND day = $2", [uid, day]);
          // Under PostgreSQL's default isolation each statement sees what was committed before it,
          // so this second look finds the other node's tag. It stays null when the conflict was on
          // `newKey` and not on the name.
          return (await byName()) ?? null;
        }
        // Clears the counters of past days for all users. Dates written year first compare
        // correctly as text.
        await c.query("DELETE FROM new_tags WHERE day < $1", [day]);
        return { key: newKey, name };
      });
    },
    // Both sides are lower-cased, so case doesn't matter. Names that differ only in case are then
    // ordered by their bytes, which gives the same order whatever the database's locale.
    async searchTags(text, limit) {
      const { rows } = await pool.query<TagRow>(
        `SELECT key, name FROM tags WHERE name_lower LIKE $1 ESCAPE '\\'
         ORDER BY name_lower, name COLLATE "C" LIMIT $2`,
        [likePrefix(text.toLowerCase()), limit],
      );
      return rows;
    },
    // The first author recorded for a comment stays; a later call with another uid is ignored.
    async recordCommentAuthor(gameKey, commentKey, uid) {
      await pool.query("INSERT INTO comment_authors VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [
        gameKey,
        commentKey,
        uid,
      ]);
    },
    async commentsBy(uid) {
      // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows
      // would come back with `gamekey`.
      const { rows } = await pool.query<{ gameKey: string; commentKey: string }>(
        `SELECT game_key AS "gameKey", comment_key AS "commentKey" FROM comment_authors
         WHERE uid = $1`,
        [uid],
      );
      return rows;
    },
    async recordGameCreator(gameKey, uid) {
      await pool.query("INSERT INTO game_creators VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        gameKey,
        uid,
      ]);
    },
    gamesCreatedBy: (uid) => keys("SELECT game_key AS k FROM game_creators WHERE uid = $1", uid),
    async forgetUser(uid, games) {
      await inTransaction(pool, async (c) => {
        for (const table of ["watchers", "comment_authors", "game_creators"]) {
          // Removes the records of the given games whoever they belong to, then the user's own
          // records in other games. Table names can't be bound as parameters, so they come from
          // the fixed list above. An empty `games` matches nothing.
          await c.query(`DELETE FROM ${table} WHERE game_key = ANY($1)`, [games]);
          await c.query(`DELETE FROM ${table} WHERE uid = $1`, [uid]);
        }
        // Its data is gone by now; so go its counts and the times of its comments.
        await c.query("DELETE FROM user_usage WHERE uid = $1", [uid]);
      });
    },
    close() {},
  };
}

function pgSubscriptions(pool: pg.Pool): SubscriptionStore {
  return {
    // Leaves out the pair in `except`, so a subscription about to be saved again isn't counted
    // twice: with three rows, one of them that pair, the result is 2.
    async countOfUser(uid, except) {
      const { rows } = await pool.query<{ n: string }>(
        `SELECT COUNT(*) AS n FROM push_subscriptions WHERE uid = $1
         AND NOT (topic = $2 AND endpoint = $3)`,
        [uid, except.topic, except.endpoint],
      );
      return Number(rows[0].n);
    },
    // Saving a known topic and endpoint replaces its keys and hands the row to `uid`; created_at
    // keeps its first value.
    async save(sub, uid) {
      await pool.query(
        `INSERT INTO push_subscriptions (topic, endpoint, p256dh, auth, uid, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (topic, endpoint) DO UPDATE SET p256dh = excluded.p256dh,
           auth = excluded.auth, uid = excluded.uid`,
        [sub.topic, sub.endpoint, sub.p256dh, sub.auth, uid, Date.now()],
      );
    },
    async remove(topic, endpoint) {
      await pool.query("DELETE FROM push_subscriptions WHERE topic = $1 AND endpoint = $2", [
        topic,
        endpoint,
      ]);
    },
    // Drops the endpoint from all topics, whichever user it was saved for.
    async dropEndpoint(endpoint) {
      await pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint]);
    },
    async forTopic(topic) {
      const { rows } = await pool.query<SubscriptionRow>(
        "SELECT topic, endpoint, p256dh, auth FROM push_subscriptions WHERE topic = $1",
        [topic],
      );
      return rows;
    },
    async deleteUser(uid) {
      await pool.query("DELETE FROM push_subscriptions WHERE uid = $1", [uid]);
    },
    async count(topic) {
      const { rows } = await pool.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM push_subscriptions WHERE topic = $1",
        [topic],
      );
      return Number(rows[0].n);
    },
    close() {},
  };
}

export function pgAnalytics(pool: pg.Pool): AnalyticsStore {
  return {
    async insert(events, now = new Date()) {
      // An empty VALUES list would be a syntax error.
      if (events.length === 0) return;
      const day = now.toISOString().slice(0, 10);
      const values: unknown[] = [];
      const rows = events.map((e, i) => {
        values.push(
          e.clientTime,
          e.name,
          e.params ? JSON.stringify(e.params) : null,
          e.userId,
          e.userProperties ? JSON.stringify(e.userProperties) : null,
        );
        // $1 and $2 are the day and time shared by the whole batch, so the values of event i start
        // at $(5i + 3): event 0 uses $3 to $7, event 1 $8 to $12. The pushes above must keep the
        // column order of the INSERT, and a new column changes the 5 too.
        const b = i * 5;
        return `($1, $2, $${b + 3}, $${b + 4}, $${b + 5}, $${b + 6}, $${b + 7})`;
      });
      // A single statement, so the batch is stored whole or not at all.
      await pool.query(
        `INSERT INTO analytics_events
           (day, received_at, client_time, name, params, user_id, user_properties)
         VALUES ${rows.join(", ")}`,
        [day, now.getTime(), ...values],
      );
    },
    async countsForDay(day) {
      // Sorting happens in SQL, where the count is still a number; equal counts are ordered by
      // name.
      const { rows } = await pool.query<{ name: string; count: string }>(
        `SELECT name, COUNT(*) AS count FROM analytics_events WHERE day = $1
         GROUP BY name ORDER BY count DESC, name COLLATE "C"`,
        [day],
      );
      return rows.map((r) => ({ name: r.name, count: Number(r.count) }));
    },
    async deleteUser(uid) {
      await pool.query("DELETE FROM analytics_events WHERE user_id = $1", [uid]);
    },
    async countForUser(uid) {
      const { rows } = await pool.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM analytics_events WHERE user_id = $1",
        [uid],
      );
      return Number(rows[0].n);
    },
    close() {},
  };
}

/**
 * The order must match what objectColumns returns, as `put` binds those values to $1 to $7 and
 * adds created_at and data as $8 and $9. The data column is left out so that looking up an object
 * doesn't load its content.
 */
const OBJECT_COLUMNS = "id, path, content_type, size, content_language, custom_metadata, owner";

function pgObjects(pool: pg.Pool): ObjectStore {
  // `where` becomes part of the SQL text, so pass a fixed column name; the value is bound.
  const one = async (where: string, value: string) => {
    const { rows } = await pool.query(
      `SELECT ${OBJECT_COLUMNS} FROM storage_objects WHERE ${where} = $1`,
      [value],
    );
    return rows[0] ? objectFromRow(rows[0]) : null;
  };
  // Turns a filter into a condition and its one value. The prefix is compared literally, so % and
  // _ have no special meaning as they would in LIKE: prefix a_ matches a_1 but not ab1.
  const where = (f: ObjectFilter): [string, string] =>
    "path" in f
      ? ["path = $1", f.path]
      : "owner" in f
        ? ["owner = $1", f.owner]
        : ["left(path, length($1)) = $1", f.prefix];
  return {
    // SUM over no rows is NULL, which COALESCE turns into 0. `exceptPath` is left out because
    // `put` replaces what is stored at a path.
    async bytesOwnedBy(owner, exceptPath) {
      const { rows } = await pool.query<{ n: string }>(
        "SELECT COALESCE(SUM(size), 0) AS n FROM storage_objects WHERE owner = $1 AND path <> $2",
        [owner, exceptPath],
      );
      return Number(rows[0].n);
    },
    byPath: (p) => one("path", p),
    byId: (id) => one("id", id),
    async put(o, body) {
      // The path is unique, so the old object must go before the new one is inserted. In one
      // transaction, readers see either the old or the new object, and a failed insert keeps the
      // old one.
      await inTransaction(pool, async (c) => {
        await c.query("DELETE FROM storage_objects WHERE path = $1", [o.path]);
        await c.query(
          `INSERT INTO storage_objects (${OBJECT_COLUMNS}, created_at, data)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [...objectColumns(o), Date.now(), body],
        );
      });
    },
    async open(id) {
      const { rows } = await pool.query<{ data: Buffer }>(
        "SELECT data FROM storage_objects WHERE id = $1",
        [id],
      );
      // The content is loaded into memory whole and the stream delivers it as one chunk. An
      // unknown id gives null.
      return rows[0] ? Readable.from([rows[0].data]) : null;
    },
    async remove(filter) {
      const [sql, value] = where(filter);
      const r = await pool.query(`DELETE FROM storage_objects WHERE ${sql}`, [value]);
      return r.rowCount ?? 0;
    },
    close() {},
  };
}

function pgThrottle(pool: pg.Pool): NotifyThrottle {
  return {
    // Answers true when a notification may go out, and records its time in the same statement, so
    // of two nodes asking at once one wins. With a window of 60,000 and last_sent 1,000,000, a
    // call at 1,050,000 compares with 990,000 and is refused; at 1,060,000 it passes. A refusal
    // leaves last_sent alone, so it doesn't lengthen the wait.
    async take(gameKey, windowMs) {
      const now = Date.now();
      const r = await pool.query(
        `INSERT INTO notify_throttle (game_key, last_sent) VALUES ($1, $2)
         ON CONFLICT (game_key) DO UPDATE SET last_sent = excluded.last_sent
         WHERE notify_throttle.last_sent <= $3`,
        [gameKey, now, now - windowMs],
      );
      return r.rowCount! > 0;
    },
  };
}

/**
 * getOrCreate may write a key; find just reads and gives null for a missing one.
 */
export function pgKeys(pool: pg.Pool): KeyStore {
  return {
    getOrCreate: (name, create) => sharedKey(pool, name, create),
    find: (name) => findKey(pool, name),
  };
}

/** Every service store of a cluster node. */
export function pgStores(pool: pg.Pool): CloudStores {
  // The stores share this one pool and their close methods do nothing, so ending the pool is left
  // to whoever opened it.
  return {
    accounts: pgAccounts(pool),
    functions: pgFunctions(pool),
    subscriptions: pgSubscriptions(pool),
    analytics: pgAnalytics(pool),
    objects: pgObjects(pool),
    throttle: pgThrottle(pool),
  };
}

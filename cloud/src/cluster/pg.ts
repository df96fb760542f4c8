// The PostgreSQL pool of a cluster node and its schema: versioned migrations applied at start-up
// under an advisory lock (several nodes may start at once), and a refusal to run against a
// schema newer than this code knows.
import pg from "pg";
import { SettingError } from "../config";

/** Key of the advisory lock held while migrating. */
const MIGRATION_LOCK = 7_214_003;

/** Schema steps in order; step i brings the schema to version i + 1. Never edit a shipped one. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE nodes (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE scope_versions (scope text COLLATE "C" PRIMARY KEY, version bigint NOT NULL);
  CREATE TABLE applied_writes (
    writer text NOT NULL, seq bigint NOT NULL, at bigint NOT NULL, PRIMARY KEY (writer, seq));
  CREATE INDEX applied_writes_at ON applied_writes (at);
  CREATE TABLE server_keys (name text PRIMARY KEY, value text NOT NULL);
  CREATE TABLE accounts (
    uid text PRIMARY KEY, provider text NOT NULL, subject text, display_name text, email text,
    email_verified boolean NOT NULL DEFAULT false, photo_url text,
    created_at bigint NOT NULL, last_sign_in bigint NOT NULL);
  CREATE UNIQUE INDEX accounts_by_subject ON accounts (provider, subject)
    WHERE subject IS NOT NULL;
  CREATE TABLE refresh_tokens (
    hash text PRIMARY KEY, uid text NOT NULL, created_at bigint NOT NULL, revoked_at bigint);
  CREATE INDEX refresh_tokens_by_uid ON refresh_tokens (uid);
  CREATE TABLE deleted_accounts (uid text PRIMARY KEY, deleted_at bigint NOT NULL);
  CREATE TABLE push_subscriptions (
    topic text NOT NULL, endpoint text NOT NULL, p256dh text NOT NULL, auth text NOT NULL,
    uid text NOT NULL, created_at bigint NOT NULL, PRIMARY KEY (topic, endpoint));
  CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
  CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions (endpoint);
  CREATE TABLE watchers (game_key text NOT NULL, uid text NOT NULL, PRIMARY KEY (game_key, uid));
  CREATE INDEX watchers_by_uid ON watchers (uid);
  CREATE TABLE tags (
    key text PRIMARY KEY, name text NOT NULL UNIQUE, name_lower text COLLATE "C" NOT NULL);
  CREATE INDEX tags_by_lower_name ON tags (name_lower);
  CREATE TABLE comment_authors (
    game_key text NOT NULL, comment_key text NOT NULL, uid text NOT NULL,
    PRIMARY KEY (game_key, comment_key));
  CREATE INDEX comment_authors_by_uid ON comment_authors (uid);
  CREATE TABLE game_creators (game_key text PRIMARY KEY, uid text NOT NULL);
  CREATE INDEX game_creators_by_uid ON game_creators (uid);
  CREATE TABLE notify_throttle (game_key text PRIMARY KEY, last_sent bigint NOT NULL);
  CREATE TABLE analytics_events (
    id bigserial PRIMARY KEY, day text NOT NULL, received_at bigint NOT NULL, client_time bigint,
    name text NOT NULL, params text, user_id text, user_properties text);
  CREATE INDEX analytics_events_by_day ON analytics_events (day, name);
  CREATE INDEX analytics_events_by_user ON analytics_events (user_id);
  CREATE TABLE storage_objects (
    id text PRIMARY KEY, path text NOT NULL UNIQUE, content_type text NOT NULL,
    size integer NOT NULL, content_language text, custom_metadata text NOT NULL,
    owner text NOT NULL, created_at bigint NOT NULL, data bytea NOT NULL);
  CREATE INDEX storage_objects_by_owner ON storage_objects (owner);
  `,
  `
  CREATE TABLE new_tags (
    uid text NOT NULL, day text NOT NULL, n integer NOT NULL, PRIMARY KEY (uid, day));
  `,
  `
  CREATE TABLE user_usage (
    uid text PRIMARY KEY, bytes bigint NOT NULL DEFAULT 0,
    comment_times bigint[] NOT NULL DEFAULT '{}');
  -- What is stored already, counted as cluster/usage.ts counts each write.
  INSERT INTO user_usage (uid, bytes)
  SELECT uid, SUM(bytes) FROM (
    SELECT split_part(path, '/', 2) AS uid,
      octet_length(path) - octet_length(split_part(path, '/', 1) || '/' || split_part(path, '/', 2))
        + octet_length(value) AS bytes
    FROM nodes WHERE path LIKE 'users/%'
    UNION ALL
    SELECT c.value::json #>> '{}',
      octet_length(n.path) - octet_length(array_to_string((string_to_array(n.path, '/'))[1:3], '/'))
        + octet_length(n.value)
    FROM nodes n JOIN nodes c
      ON c.path = array_to_string((string_to_array(n.path, '/'))[1:3], '/') || '/uid'
    WHERE n.path LIKE 'kovila/games/%/%' AND split_part(n.path, '/', 4) <> 'comments'
      AND json_typeof(c.value::json) = 'string'
    UNION ALL
    SELECT a.uid,
      octet_length(n.path) - octet_length(array_to_string((string_to_array(n.path, '/'))[1:5], '/'))
        + octet_length(n.value)
    FROM nodes n JOIN comment_authors a
      ON a.game_key = split_part(n.path, '/', 3) AND a.comment_key = split_part(n.path, '/', 5)
    WHERE n.path LIKE 'kovila/games/%/comments/%' AND split_part(n.path, '/', 4) = 'comments'
  ) owned WHERE uid <> '' GROUP BY uid;
  `,
];

/** The database at DATABASE_URL was migrated by a newer server. */
export class SchemaTooNewError extends SettingError {}

/**
 * Without poolSize, openPool allows 20 connections.
 */
export interface PgOptions {
  /** Connections in the pool. */
  poolSize?: number;
}

/** Opens a pool and brings the schema up to date. */
export async function openPool(url: string, options: PgOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 20,
    connectionTimeoutMillis: 10_000,
  });
  // An idle client whose server went away must not crash the node.
  pool.on("error", (err) => console.error("postgres connection lost:", err.message));
  // A failed migration closes the pool again, so its connections don't outlive the error. The
  // caller then gets the error of migrate and never a pool on an unfinished schema.
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

/**
 * Applies the steps above the recorded version, each in its own transaction. With version 1
 * recorded and three steps, v takes the values 1 and 2, steps[1] and steps[2] run, and the
 * recorded version ends at 3.
 */
export async function migrate(pool: pg.Pool, steps: readonly string[] = MIGRATIONS) {
  // One client serves the whole run, because the advisory lock belongs to a database session and
  // BEGIN to COMMIT must share a connection. Calls on the pool could each land on a different one.
  const client = await pool.connect();
  try {
    // Waits here while another node migrates. The version must be read after the lock is held: the
    // node that waited then sees the steps already done and skips them.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
    // The version table starts with no row, which counts as version 0, so a new database gets the
    // full list of steps.
    const current = rows[0]?.version ?? 0;
    // A version equal to steps.length passes this check and the loop below then has nothing to do.
    if (current > steps.length)
      throw new SchemaTooNewError(
        `the database at DATABASE_URL has schema version ${current}, newer than this server ` +
          `knows (${steps.length}): run a newer version of the server`,
      );
    for (let v = current; v < steps.length; v++) {
      // Table changes are transactional in PostgreSQL, so a step and its version number are
      // committed together. A crash in between leaves neither, and the next start repeats the step
      // from a clean state.
      await client.query("BEGIN");
      try {
        // A step holds several statements separated by semicolons. That works because the query
        // has no parameters; PostgreSQL refuses multiple statements in a parameterised query.
        await client.query(steps[v]);
        // The first step inserts the single row of schema_version and later steps update it, which
        // is why the UPDATE needs no WHERE.
        if (v === 0) await client.query("INSERT INTO schema_version VALUES (1)");
        else await client.query("UPDATE schema_version SET version = $1", [v + 1]);
        await client.query("COMMIT");
      } catch (err) {
        // Undoes the failed step alone. Steps committed before it stay, and the next start resumes
        // after them.
        await client.query("ROLLBACK");
        throw err;
      }
    }
  } finally {
    // Releasing the client keeps its session open in the pool, and the lock with it, so the unlock
    // must be explicit or other nodes would wait on. An error here is ignored so that it doesn't
    // hide the one from a step; if the connection broke, the server drops the lock with the
    // session.
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/** Runs `fn` in one transaction on one connection of the pool. */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // `fn` must send its queries through this client. A query on the pool would run on another
    // connection, outside the transaction, and neither see its uncommitted rows nor be rolled back
    // with it.
    const result = await fn(client);
    await client.query("COMMIT");
    // Reached after COMMIT has succeeded, so a caller that gets a result knows the writes are
    // kept.
    return result;
  } catch (err) {
    // Covers an error from `fn` as well as from BEGIN or COMMIT. A failing ROLLBACK is swallowed
    // so the caller sees the first error.
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/** The value kept under `name`, made by `create` by whichever node asks first. */
export async function sharedKey(
  pool: pg.Pool,
  name: string,
  create: () => Promise<string> | string,
): Promise<string> {
  // Looks first, so that `create` isn't called once the key exists.
  const found = await findKey(pool, name);
  if (found !== null) return found;
  // Two nodes can both find nothing and both call `create`. The primary key lets one insert
  // through, and DO NOTHING drops the other value without an error.
  await pool.query(
    "INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
    [name, await create()],
  );
  // Reads the row back instead of returning the value made here, since another node's insert may
  // have won. Both nodes thus end up with the same key.
  return (await findKey(pool, name))!;
}

/** The server key kept under `name`, or null. */
export async function findKey(pool: pg.Pool, name: string): Promise<string | null> {
  const { rows } = await pool.query<{ value: string }>(
    "SELECT value FROM server_keys WHERE name = $1",
    [name],
  );
  // The value column is NOT NULL, so null here means that no row has this name.
  return rows[0]?.value ?? null;
}

// The callable functions' own SQLite file: distinct watchers per game, tag names, and who
// wrote each comment and created each game (so an account's data can be found and deleted).
import Database from "better-sqlite3";
import path from "node:path";

export interface TagRow {
  key: string;
  name: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS watchers (
  game_key TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (game_key, uid)
);
CREATE INDEX IF NOT EXISTS watchers_by_uid ON watchers(uid);
CREATE TABLE IF NOT EXISTS tags (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  name_lower TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tags_by_lower_name ON tags(name_lower);
CREATE TABLE IF NOT EXISTS new_tags (
  uid TEXT NOT NULL,
  day TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (uid, day)
);
CREATE TABLE IF NOT EXISTS comment_authors (
  game_key TEXT NOT NULL,
  comment_key TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (game_key, comment_key)
);
CREATE INDEX IF NOT EXISTS comment_authors_by_uid ON comment_authors(uid);
CREATE TABLE IF NOT EXISTS game_creators (
  game_key TEXT PRIMARY KEY,
  uid TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS game_creators_by_uid ON game_creators(uid);
`;

/** What the callable functions keep beside the database, wherever it is kept. */
export interface FunctionsStore {
  /** Records a watcher and gives the game's distinct watcher count. */
  addWatcher(gameKey: string, uid: string): Promise<number>;
  tagByKey(key: string): Promise<TagRow | null>;
  /**
   * The tag of exactly this name, created with `newKey` when there is none and `uid` has made
   * fewer than `perDay` new tags today (UTC); null when that limit stops a new one.
   */
  tagByNameOrCreate(
    name: string,
    newKey: string,
    uid: string,
    perDay: number,
  ): Promise<TagRow | null>;
  searchTags(text: string, limit: number): Promise<TagRow[]>;
  recordCommentAuthor(gameKey: string, commentKey: string, uid: string): Promise<void>;
  commentsBy(uid: string): Promise<{ gameKey: string; commentKey: string }[]>;
  /** Who wrote a comment, at once (embedded stores; the stored-bytes quota counts with it). */
  commentAuthor?(gameKey: string, commentKey: string): string | null;
  recordGameCreator(gameKey: string, uid: string): Promise<void>;
  gamesCreatedBy(uid: string): Promise<string[]>;
  /** Forgets what was recorded about a user and about the games it created. */
  forgetUser(uid: string, games: string[]): Promise<void>;
  close(): Promise<void> | void;
}

/** Escapes LIKE wildcards so user text only ever matches itself. */
export const likePrefix = (text: string) => text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";

export class SqliteFunctionsStore implements FunctionsStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, "functions.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Records a watcher and gives the game's distinct watcher count. */
  async addWatcher(gameKey: string, uid: string): Promise<number> {
    return this.db.transaction(() => {
      this.db.prepare("INSERT OR IGNORE INTO watchers VALUES (?, ?)").run(gameKey, uid);
      return (
        this.db.prepare("SELECT COUNT(*) AS n FROM watchers WHERE game_key = ?").get(gameKey) as {
          n: number;
        }
      ).n;
    })();
  }

  async tagByKey(key: string): Promise<TagRow | null> {
    return (this.db.prepare("SELECT key, name FROM tags WHERE key = ?").get(key) as TagRow) ?? null;
  }

  /**
   * The tag of exactly this name, created with `newKey` when there is none and `uid` has made
   * fewer than `perDay` new tags today (UTC); null when that limit stops a new one.
   */
  async tagByNameOrCreate(
    name: string,
    newKey: string,
    uid: string,
    perDay: number,
  ): Promise<TagRow | null> {
    return this.db.transaction(() => {
      const found = this.db.prepare("SELECT key, name FROM tags WHERE name = ?").get(name);
      if (found) return found as TagRow;
      const day = new Date().toISOString().slice(0, 10);
      const made = this.db
        .prepare("SELECT n FROM new_tags WHERE uid = ? AND day = ?")
        .get(uid, day) as { n: number } | undefined;
      if ((made?.n ?? 0) >= perDay) return null;
      this.db
        .prepare("INSERT INTO tags (key, name, name_lower) VALUES (?, ?, ?)")
        .run(newKey, name, name.toLowerCase());
      this.db
        .prepare(
          `INSERT INTO new_tags (uid, day, n) VALUES (?, ?, 1)
           ON CONFLICT (uid, day) DO UPDATE SET n = n + 1`,
        )
        .run(uid, day);
      this.db.prepare("DELETE FROM new_tags WHERE day < ?").run(day);
      return { key: newKey, name };
    })();
  }

  async searchTags(text: string, limit: number): Promise<TagRow[]> {
    return this.db
      .prepare(
        `SELECT key, name FROM tags WHERE name_lower LIKE ? ESCAPE '\\'
         ORDER BY name_lower, name LIMIT ?`,
      )
      .all(likePrefix(text.toLowerCase()), limit) as TagRow[];
  }

  async recordCommentAuthor(gameKey: string, commentKey: string, uid: string): Promise<void> {
    this.db
      .prepare("INSERT OR IGNORE INTO comment_authors VALUES (?, ?, ?)")
      .run(gameKey, commentKey, uid);
  }

  commentAuthor(gameKey: string, commentKey: string): string | null {
    const row = this.db
      .prepare("SELECT uid FROM comment_authors WHERE game_key = ? AND comment_key = ?")
      .get(gameKey, commentKey) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  async commentsBy(uid: string): Promise<{ gameKey: string; commentKey: string }[]> {
    return this.db
      .prepare(
        "SELECT game_key AS gameKey, comment_key AS commentKey FROM comment_authors WHERE uid = ?",
      )
      .all(uid) as { gameKey: string; commentKey: string }[];
  }

  async recordGameCreator(gameKey: string, uid: string): Promise<void> {
    this.db.prepare("INSERT OR IGNORE INTO game_creators VALUES (?, ?)").run(gameKey, uid);
  }

  async gamesCreatedBy(uid: string): Promise<string[]> {
    return (
      this.db.prepare("SELECT game_key FROM game_creators WHERE uid = ?").all(uid) as {
        game_key: string;
      }[]
    ).map((r) => r.game_key);
  }

  /** Forgets what was recorded about a user and about the games it created. */
  async forgetUser(uid: string, games: string[]): Promise<void> {
    this.db.transaction(() => {
      for (const g of games) {
        this.db.prepare("DELETE FROM watchers WHERE game_key = ?").run(g);
        this.db.prepare("DELETE FROM comment_authors WHERE game_key = ?").run(g);
        this.db.prepare("DELETE FROM game_creators WHERE game_key = ?").run(g);
      }
      this.db.prepare("DELETE FROM watchers WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM comment_authors WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM game_creators WHERE uid = ?").run(uid);
    })();
  }
}

// The analytics sink's SQLite file: one row per event, stamped with the day it arrived (UTC).
import Database from "better-sqlite3";
import path from "node:path";

export interface StoredEvent {
  name: string;
  params: Record<string, unknown> | null;
  /** Client clock, ms since epoch, as sent. */
  clientTime: number | null;
  userId: string | null;
  userProperties: Record<string, string> | null;
}

/**
 * Shared by the store and the report, so both look at the same path.
 */
export const analyticsFile = (dataDir: string) => path.join(dataDir, "analytics.sqlite");

/** The analytics rows, wherever they are kept. */
export interface AnalyticsStore {
  insert(events: StoredEvent[], now?: Date): Promise<void>;
  /** Event counts by name for a day ("YYYY-MM-DD"), most frequent first. */
  countsForDay(day: string): Promise<{ name: string; count: number }[]>;
  deleteUser(uid: string): Promise<void>;
  countForUser(uid: string): Promise<number>;
  close(): Promise<void> | void;
}

export class SqliteAnalyticsStore implements AnalyticsStore {
  private readonly db: Database.Database;

  /**
   * In read-only mode the file must already exist, and the constructor returns before the journal
   * and schema statements, since those write.
   */
  constructor(dataDir: string, readonly = false) {
    this.db = new Database(analyticsFile(dataDir), { readonly, fileMustExist: readonly });
    if (readonly) return;
    // With WAL, another process can read the file while the server is writing to it.
    this.db.pragma("journal_mode = WAL");
    // Runs at each writable open and leaves an existing table as it is, so a changed column list
    // here does not alter old files. The (day, name) index serves `countsForDay`; the other serves
    // the per-user queries.
    this.db.exec(`CREATE TABLE IF NOT EXISTS events (
      id INTEGER PRIMARY KEY,
      day TEXT NOT NULL,
      received_at INTEGER NOT NULL,
      client_time INTEGER,
      name TEXT NOT NULL,
      params TEXT,
      user_id TEXT,
      user_properties TEXT
    );
    CREATE INDEX IF NOT EXISTS events_by_day ON events(day, name);
    CREATE INDEX IF NOT EXISTS events_by_user ON events(user_id);`);
  }

  close(): void {
    this.db.close();
  }

  async insert(events: StoredEvent[], now = new Date()): Promise<void> {
    // The UTC day, taken once for the whole batch from the arrival time, never from `clientTime`.
    // An event arriving at 20:30 in a UTC-5 zone counts for the next day.
    const day = now.toISOString().slice(0, 10);
    const stmt = this.db.prepare(
      `INSERT INTO events (day, received_at, client_time, name, params, user_id, user_properties)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction for the batch: if a row fails, none is kept. An empty batch inserts nothing.
    this.db.transaction(() => {
      for (const e of events)
        stmt.run(
          day,
          now.getTime(),
          e.clientTime,
          e.name,
          e.params ? JSON.stringify(e.params) : null,
          e.userId,
          e.userProperties ? JSON.stringify(e.userProperties) : null,
        );
    })();
  }

  /** Event counts by name for a day ("YYYY-MM-DD"), most frequent first. */
  async countsForDay(day: string): Promise<{ name: string; count: number }[]> {
    // Equal counts are ordered by name, which keeps the output stable. A day without events gives
    // an empty array.
    return this.db
      .prepare(
        "SELECT name, COUNT(*) AS count FROM events WHERE day = ? GROUP BY name ORDER BY count DESC, name",
      )
      .all(day) as { name: string; count: number }[];
  }

  async deleteUser(uid: string): Promise<void> {
    this.db.prepare("DELETE FROM events WHERE user_id = ?").run(uid);
  }

  async countForUser(uid: string): Promise<number> {
    // COUNT yields a row even when nothing matches, so an unknown user gives 0 and the result
    // needs no undefined check.
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM events WHERE user_id = ?").get(uid) as {
        n: number;
      }
    ).n;
  }
}

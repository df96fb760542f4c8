// Push subscriptions by topic behind one interface, and their embedded SQLite file.
import Database from "better-sqlite3";
import path from "node:path";

export interface SubscriptionRow {
  topic: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Push subscriptions by topic, wherever they are kept. */
export interface SubscriptionStore {
  /** Adds or refreshes the subscription of an endpoint to a topic. */
  save(sub: SubscriptionRow, uid: string): Promise<void>;
  remove(topic: string, endpoint: string): Promise<void>;
  /** Drops an endpoint from every topic (the push service says it is gone). */
  dropEndpoint(endpoint: string): Promise<void>;
  forTopic(topic: string): Promise<SubscriptionRow[]>;
  deleteUser(uid: string): Promise<void>;
  count(topic: string): Promise<number>;
  /** Subscriptions held by `uid`, leaving out the one of (topic, endpoint). */
  countOfUser(uid: string, except: { topic: string; endpoint: string }): Promise<number>;
  close(): Promise<void> | void;
}

/** Subscriptions in the data folder's messaging.sqlite. */
export function sqliteSubscriptions(dataDir: string): SubscriptionStore {
  const db = new Database(path.join(dataDir, "messaging.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE IF NOT EXISTS subscriptions (
    topic TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (topic, endpoint)
  )`);
  return {
    async save(sub, uid) {
      db.prepare(
        `INSERT INTO subscriptions (topic, endpoint, p256dh, auth, uid, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (topic, endpoint) DO UPDATE SET p256dh = excluded.p256dh,
           auth = excluded.auth, uid = excluded.uid`,
      ).run(sub.topic, sub.endpoint, sub.p256dh, sub.auth, uid, Date.now());
    },
    async remove(topic, endpoint) {
      db.prepare("DELETE FROM subscriptions WHERE topic = ? AND endpoint = ?").run(topic, endpoint);
    },
    async dropEndpoint(endpoint) {
      db.prepare("DELETE FROM subscriptions WHERE endpoint = ?").run(endpoint);
    },
    async forTopic(topic) {
      return db
        .prepare("SELECT topic, endpoint, p256dh, auth FROM subscriptions WHERE topic = ?")
        .all(topic) as SubscriptionRow[];
    },
    async deleteUser(uid) {
      db.prepare("DELETE FROM subscriptions WHERE uid = ?").run(uid);
    },
    async count(topic) {
      return (
        db.prepare("SELECT COUNT(*) AS n FROM subscriptions WHERE topic = ?").get(topic) as {
          n: number;
        }
      ).n;
    },
    async countOfUser(uid, except) {
      return (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM subscriptions WHERE uid = ?
             AND NOT (topic = ? AND endpoint = ?)`,
          )
          .get(uid, except.topic, except.endpoint) as { n: number }
      ).n;
    },
    close: () => void db.close(),
  };
}

// Accounts and refresh tokens in their own SQLite file. One account per (provider, subject);
// refresh tokens are random and kept only as SHA-256 hashes; deleted uids are remembered so
// their id tokens stop working at once.
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";

export type ProviderId = "anonymous" | "google.com" | "apple.com";

export interface Profile {
  displayName: string | null;
  email: string | null;
  emailVerified: boolean;
  photoURL: string | null;
}

export interface Account extends Profile {
  uid: string;
  provider: ProviderId;
}

/** The user object handed to clients. */
export interface PublicUser extends Profile {
  uid: string;
  isAnonymous: boolean;
  providerData: { providerId: string }[];
}

interface AccountRow {
  uid: string;
  provider: ProviderId;
  display_name: string | null;
  email: string | null;
  email_verified: number;
  photo_url: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT,
  display_name TEXT,
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  last_sign_in INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_by_subject ON accounts(provider, subject)
  WHERE subject IS NOT NULL;
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS deleted_accounts (
  uid TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
);
`;

export const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");

/** The session id of a refresh token: derived from its stored hash, and revealing neither. */
export const sessionIdOf = (refreshTokenHash: string) =>
  sha256Hex(`session:${refreshTokenHash}`).slice(0, 32);

/** 28 url-safe characters: also a valid database key. */
export const newUid = () => randomBytes(21).toString("base64url");

export function toPublicUser(account: Account): PublicUser {
  return {
    uid: account.uid,
    displayName: account.displayName,
    email: account.email,
    emailVerified: account.emailVerified,
    isAnonymous: account.provider === "anonymous",
    photoURL: account.photoURL,
    providerData: account.provider === "anonymous" ? [] : [{ providerId: account.provider }],
  };
}

function fromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    provider: row.provider,
    displayName: row.display_name,
    email: row.email,
    emailVerified: row.email_verified === 1,
    photoURL: row.photo_url,
  };
}

/** Accounts, sessions and deleted uids, wherever they are kept. */
export interface AccountStore {
  isDeleted(uid: string): Promise<boolean>;
  get(uid: string): Promise<Account | null>;
  createAnonymous(): Promise<Account>;
  /** Finds or creates the account of (provider, subject) and refreshes its profile. */
  upsertProviderAccount(provider: ProviderId, subject: string, profile: Profile): Promise<Account>;
  /** Whether an id token of this user and session must be refused. */
  isRevoked(uid: string, sid: string | undefined): Promise<boolean> | boolean;
  /** A new refresh token for `uid` and the id of its session; only its hash is stored. */
  issueRefreshToken(uid: string): Promise<{ refreshToken: string; sid: string }>;
  /** The account and session of a live refresh token, or null. */
  sessionForRefreshToken(token: string): Promise<{ account: Account; sid: string } | null>;
  /** Ends the session of a refresh token; gives its id, or null when it was not live. */
  revokeRefreshToken(token: string): Promise<string | null>;
  /** Removes the account and its sign-in records; its uid stays refused from now on. */
  deleteAccount(uid: string): Promise<void>;
  /** Live refresh tokens of a user (tests and checks). */
  liveTokenCount(uid: string): Promise<number>;
  close(): Promise<void> | void;
}

export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly deleted = new Set<string>();
  /** Sessions signed out within the last id-token lifetime, to when they ended (ms). */
  private readonly endedSessions = new Map<string, number>();

  /** `sessionMemoryMs`: how long an ended session is remembered (an id token's lifetime). */
  constructor(
    dataDir: string,
    private readonly sessionMemoryMs = 3600_000,
  ) {
    this.db = new Database(path.join(dataDir, "accounts.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(SCHEMA);
    for (const row of this.db.prepare("SELECT uid FROM deleted_accounts").all() as {
      uid: string;
    }[])
      this.deleted.add(row.uid);
    const since = Date.now() - sessionMemoryMs;
    for (const row of this.db
      .prepare("SELECT hash, revoked_at FROM refresh_tokens WHERE revoked_at >= ?")
      .all(since) as { hash: string; revoked_at: number }[])
      this.endedSessions.set(sessionIdOf(row.hash), row.revoked_at);
  }

  /** Whether an id token of this user and session must be refused. */
  isRevoked(uid: string, sid: string | undefined): boolean {
    if (this.deleted.has(uid)) return true;
    return sid !== undefined && this.endedSessions.has(sid);
  }

  close(): void {
    this.db.close();
  }

  async isDeleted(uid: string): Promise<boolean> {
    return this.deleted.has(uid);
  }

  async get(uid: string): Promise<Account | null> {
    const row = this.db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as
      AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  async createAnonymous(): Promise<Account> {
    const now = Date.now();
    const uid = newUid();
    this.db
      .prepare(
        "INSERT INTO accounts (uid, provider, created_at, last_sign_in) VALUES (?, 'anonymous', ?, ?)",
      )
      .run(uid, now, now);
    return (await this.get(uid))!;
  }

  /** Finds or creates the account of (provider, subject) and refreshes its profile. */
  async upsertProviderAccount(
    provider: ProviderId,
    subject: string,
    profile: Profile,
  ): Promise<Account> {
    const now = Date.now();
    const run = this.db.transaction(() => {
      const found = this.db
        .prepare("SELECT uid FROM accounts WHERE provider = ? AND subject = ?")
        .get(provider, subject) as { uid: string } | undefined;
      const uid = found?.uid ?? newUid();
      if (found) {
        this.db
          .prepare(
            `UPDATE accounts SET display_name = ?, email = ?, email_verified = ?, photo_url = ?,
             last_sign_in = ? WHERE uid = ?`,
          )
          .run(
            profile.displayName,
            profile.email,
            profile.emailVerified ? 1 : 0,
            profile.photoURL,
            now,
            uid,
          );
      } else {
        this.db
          .prepare(
            `INSERT INTO accounts (uid, provider, subject, display_name, email, email_verified,
             photo_url, created_at, last_sign_in) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            uid,
            provider,
            subject,
            profile.displayName,
            profile.email,
            profile.emailVerified ? 1 : 0,
            profile.photoURL,
            now,
            now,
          );
      }
      return uid;
    });
    return (await this.get(run()))!;
  }

  /** A new refresh token for `uid` and the id of its session; only its hash is stored. */
  async issueRefreshToken(uid: string): Promise<{ refreshToken: string; sid: string }> {
    const token = randomBytes(32).toString("base64url");
    const hash = sha256Hex(token);
    this.db
      .prepare("INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)")
      .run(hash, uid, Date.now());
    return { refreshToken: token, sid: sessionIdOf(hash) };
  }

  /** The account and session of a live refresh token, or null. */
  async sessionForRefreshToken(token: string): Promise<{ account: Account; sid: string } | null> {
    const hash = sha256Hex(token);
    const row = this.db
      .prepare("SELECT uid FROM refresh_tokens WHERE hash = ? AND revoked_at IS NULL")
      .get(hash) as { uid: string } | undefined;
    if (!row || this.deleted.has(row.uid)) return null;
    const account = await this.get(row.uid);
    return account ? { account, sid: sessionIdOf(hash) } : null;
  }

  /** Ends the session of a refresh token; gives its id, or null when it was not live. */
  async revokeRefreshToken(token: string): Promise<string | null> {
    const hash = sha256Hex(token);
    const now = Date.now();
    const r = this.db
      .prepare("UPDATE refresh_tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL")
      .run(now, hash);
    if (r.changes === 0) return null;
    for (const [sid, at] of this.endedSessions)
      if (at < now - this.sessionMemoryMs) this.endedSessions.delete(sid);
    const sid = sessionIdOf(hash);
    this.endedSessions.set(sid, now);
    return sid;
  }

  /** Removes the account and its sign-in records; its uid stays refused from now on. */
  async deleteAccount(uid: string): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare("INSERT OR IGNORE INTO deleted_accounts VALUES (?, ?)").run(uid, Date.now());
      this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid);
    })();
    this.deleted.add(uid);
  }

  /** Live refresh tokens of a user (tests and checks). */
  async liveTokenCount(uid: string): Promise<number> {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ? AND revoked_at IS NULL")
      .get(uid) as { n: number };
    return row.n;
  }
}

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
  /** A new refresh token for `uid`; only its hash is stored. */
  issueRefreshToken(uid: string): Promise<string>;
  /** The account a live refresh token belongs to, or null. */
  accountForRefreshToken(token: string): Promise<Account | null>;
  /** Returns false when the token was unknown or already revoked. */
  revokeRefreshToken(token: string): Promise<boolean>;
  /** Removes the account and its sign-in records; its uid stays refused from now on. */
  deleteAccount(uid: string): Promise<void>;
  /** Live refresh tokens of a user (tests and checks). */
  liveTokenCount(uid: string): Promise<number>;
  close(): Promise<void> | void;
}

export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly deleted = new Set<string>();

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, "accounts.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(SCHEMA);
    for (const row of this.db.prepare("SELECT uid FROM deleted_accounts").all() as {
      uid: string;
    }[])
      this.deleted.add(row.uid);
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

  /** A new refresh token for `uid`; only its hash is stored. */
  async issueRefreshToken(uid: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)")
      .run(sha256Hex(token), uid, Date.now());
    return token;
  }

  /** The account a live refresh token belongs to, or null. */
  async accountForRefreshToken(token: string): Promise<Account | null> {
    const row = this.db
      .prepare("SELECT uid FROM refresh_tokens WHERE hash = ? AND revoked_at IS NULL")
      .get(sha256Hex(token)) as { uid: string } | undefined;
    if (!row || this.deleted.has(row.uid)) return null;
    return this.get(row.uid);
  }

  /** Returns false when the token was unknown or already revoked. */
  async revokeRefreshToken(token: string): Promise<boolean> {
    const r = this.db
      .prepare("UPDATE refresh_tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL")
      .run(Date.now(), sha256Hex(token));
    return r.changes > 0;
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

// The signed-in user on this device: the session (user, id token, refresh token) kept in a
// KeyValueStore so it survives restarts, sign-in and sign-out against /auth/*, and fresh id
// tokens for the other services (refreshed ahead of expiry).
import type {
  Auth,
  IdpCredential,
  KeyValueStore,
  Unsubscribe,
  User,
  UserCredential,
} from "../types";
import { cloudError } from "../errors";
import { postJson, type HttpClient } from "./http";

export const AUTH_DEFAULTS = {
  /** Refresh the id token when it has less than this left, ms. */
  refreshAheadMs: 5 * 60_000,
  /**
   * How long start-up waits for the server to confirm a kept session, ms; an unreachable
   * server keeps the session, as offline use needs.
   */
  confirmTimeoutMs: 5000,
  /** Key of the session in the KeyValueStore. */
  storageKey: "brevano.auth.session",
};

export interface AuthClientOptions extends HttpClient {
  storage: KeyValueStore;
  refreshAheadMs?: number;
  confirmTimeoutMs?: number;
  storageKey?: string;
  /** Awaited before the server is told to end a session this device no longer uses. */
  beforeSessionEnds?: () => Promise<void>;
}

export interface AuthClient extends Auth {
  /** Called after every new id token: another user, or the same user's refreshed token. */
  onIdTokenChanged(fn: () => void): Unsubscribe;
}

interface Session {
  user: User;
  idToken: string;
  refreshToken: string;
  /** Local clock, ms. */
  expiresAt: number;
  /** Lifetime of the id token when issued, ms. */
  lifetimeMs: number;
}

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: User;
}

function isUser(v: unknown): v is User {
  const u = v as User | null;
  return !!u && typeof u.uid === "string" && typeof u.isAnonymous === "boolean";
}

function readSession(storage: KeyValueStore, key: string): Session | null {
  try {
    const s = JSON.parse(storage.getItem(key) ?? "null") as Session | null;
    if (s && isUser(s.user) && typeof s.refreshToken === "string" && typeof s.idToken === "string")
      return s;
  } catch {
    // A damaged entry is treated as no session.
  }
  return null;
}

export function createAuth(options: AuthClientOptions): AuthClient {
  const refreshAheadMs = options.refreshAheadMs ?? AUTH_DEFAULTS.refreshAheadMs;
  const confirmTimeoutMs = options.confirmTimeoutMs ?? AUTH_DEFAULTS.confirmTimeoutMs;
  const storageKey = options.storageKey ?? AUTH_DEFAULTS.storageKey;
  const { storage } = options;
  const stateListeners = new Set<(user: User | null) => void>();
  const tokenListeners = new Set<() => void>();
  let session = readSession(storage, storageKey);
  let anonymousSignIn: Promise<UserCredential> | null = null;
  let refreshing: Promise<string | null> | null = null;

  const emitToken = () => {
    for (const fn of [...tokenListeners]) fn();
  };

  /** Replaces the session; tells listeners when the user changed. */
  function apply(next: Session | null): void {
    const before = session?.user.uid ?? null;
    session = next;
    if (next) storage.setItem(storageKey, JSON.stringify(next));
    else storage.removeItem(storageKey);
    emitToken();
    if ((next?.user.uid ?? null) !== before)
      for (const fn of [...stateListeners]) fn(next?.user ?? null);
  }

  const fromAnswer = (a: SessionAnswer): Session => ({
    user: a.user,
    idToken: a.idToken,
    refreshToken: a.refreshToken,
    expiresAt: Date.now() + a.expiresIn * 1000,
    lifetimeMs: a.expiresIn * 1000,
  });

  /**
   * Best effort: the server ends a session this device no longer uses, once the requests made
   * in it are answered (the end of a session cuts off its id tokens at once).
   */
  const revoke = async (refreshToken: string) => {
    await options.beforeSessionEnds?.().catch(() => undefined);
    await postJson(options, "/auth/signout", { refreshToken }).catch(() => undefined);
  };

  /**
   * A new id token for the session. `refused`: the server turned the current token down, so
   * it is not handed out again. `timeoutMs`: how long to wait for the server.
   */
  async function refresh(current: Session, refused: boolean, timeoutMs?: number) {
    try {
      const a = await postJson<SessionAnswer>(
        options,
        "/auth/refresh",
        { refreshToken: current.refreshToken },
        null,
        timeoutMs,
      );
      if (session !== current) return session?.idToken ?? null;
      apply({ ...fromAnswer(a), refreshToken: current.refreshToken });
      return a.idToken;
    } catch (err) {
      if (session !== current) return session?.idToken ?? null;
      if ((err as { code?: string }).code === "invalid-refresh-token") {
        // The session ended on the server (signed out elsewhere or account deleted).
        apply(null);
        return null;
      }
      if (!refused && current.expiresAt > Date.now()) return current.idToken;
      throw err;
    }
  }

  const refreshOnce = (current: Session, refused: boolean, timeoutMs?: number) =>
    (refreshing ??= refresh(current, refused, timeoutMs).finally(() => {
      refreshing = null;
    }));

  // A kept session is confirmed with the server once, at start.
  const kept = session;
  const confirmed: Promise<void> = kept
    ? refreshOnce(kept, false, confirmTimeoutMs).then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();

  return {
    get currentUser() {
      return session?.user ?? null;
    },

    ready: () => confirmed,

    onAuthStateChanged(fn) {
      stateListeners.add(fn);
      queueMicrotask(() => {
        if (stateListeners.has(fn)) fn(session?.user ?? null);
      });
      return () => stateListeners.delete(fn);
    },

    onIdTokenChanged(fn) {
      tokenListeners.add(fn);
      return () => tokenListeners.delete(fn);
    },

    async signInAnonymously() {
      if (session) return { user: session.user };
      anonymousSignIn ??= postJson<SessionAnswer>(options, "/auth/anonymous", {})
        .then((a) => {
          // A sign-in that finished meanwhile wins; this one's account is given up.
          if (session) {
            void revoke(a.refreshToken);
            return { user: session.user };
          }
          apply(fromAnswer(a));
          return { user: a.user };
        })
        .finally(() => {
          anonymousSignIn = null;
        });
      return anonymousSignIn;
    },

    async signInWithCredential(credential: IdpCredential) {
      const a = await postJson<SessionAnswer>(options, "/auth/idp", credential);
      const previous = session;
      apply(fromAnswer(a));
      if (previous) void revoke(previous.refreshToken);
      return { user: a.user };
    },

    async signOut() {
      const previous = session;
      if (!previous) return;
      apply(null);
      await revoke(previous.refreshToken);
    },

    async getIdToken(forceRefresh = false) {
      const current = session;
      if (!current) return null;
      // Never ahead by more than half a lifetime, so a fresh token is not refreshed again.
      const ahead = Math.min(refreshAheadMs, (current.lifetimeMs || 0) / 2);
      if (!forceRefresh && current.expiresAt - Date.now() > ahead) return current.idToken;
      return refreshOnce(current, forceRefresh);
    },
  };
}

/** A KeyValueStore in memory (Node, tests). */
export function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** localStorage where it exists and works, else memory. */
export function defaultStore(): KeyValueStore {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (ls) {
      ls.getItem(AUTH_DEFAULTS.storageKey);
      return ls;
    }
  } catch {
    // Storage disabled (private mode): fall through.
  }
  return memoryStore();
}

export { cloudError };

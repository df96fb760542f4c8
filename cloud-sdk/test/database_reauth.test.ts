// Writes across changes of user, against the real cloud on 127.0.0.1: a write goes out only as
// the user who made it, also when that user is replaced before the socket has caught up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ws from "ws";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { startOidcIssuer, type OidcIssuer } from "../../cloud/test/standins/oidc";
import { memoryStore } from "../src/auth";
import { createCloud } from "../src/cloud";
import type { Cloud, JsonValue, WebSocketConstructor } from "../src/types";

const ROUNDS = 24;
/** How long a new socket waits before it tells the client it is open, ms. */
let openDelayMs = 0;

/** `ws` on a slow network: the open event comes late, so the user can change meanwhile. */
class SlowToOpen extends ws {
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== "open" || openDelayMs === 0) return super.emit(event, ...args);
    setTimeout(() => super.emit(event, ...args), openDelayMs);
    return true;
  }
}
const WebSocket = SlowToOpen as unknown as WebSocketConstructor;

let server: TestCloud;
let google: OidcIssuer;

beforeAll(async () => {
  google = await startOidcIssuer("gid");
  server = await startTestCloud({
    google: { issuer: google.issuer, jwksUrl: google.jwksUrl, audience: "gid" },
    allowInsecureJwks: true,
  });
});

afterAll(async () => {
  await server.destroy();
  await google.close();
});

interface ProfileWrite {
  uid: string;
  value: { [key: string]: JsonValue };
  outcome: Promise<string>;
}

/** Writes each new user's profile from inside onAuthStateChanged, as the app does. */
function writeProfiles(cloud: Cloud): ProfileWrite[] {
  const writes: ProfileWrite[] = [];
  cloud.auth.onAuthStateChanged((user) => {
    if (!user) return;
    const value = { isAnonymous: user.isAnonymous, n: writes.length };
    const outcome = cloud.database
      .ref(`users/${user.uid}/userdetails`)
      .set(value)
      .then(
        () => "accepted",
        (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
      );
    writes.push({ uid: user.uid, value, outcome });
  });
  return writes;
}

describe("database writes across changes of user", () => {
  it.each([
    [
      "signing out, then in anonymously",
      async (cloud: Cloud) => {
        await cloud.auth.signOut();
        await cloud.auth.signInAnonymously();
      },
    ],
    [
      "signing in with a credential over the anonymous user",
      async (cloud: Cloud, round: number) => {
        const idToken = await google.token(`reauth-${round}`);
        await cloud.auth.signInWithCredential({ providerId: "google.com", idToken });
      },
    ],
  ])(
    "accepts the profile write of each user when %s right after the first",
    async (_name, changeUser) => {
      const cloud = createCloud({ origin: server.url, WebSocket, storage: memoryStore() });
      try {
        const writes = writeProfiles(cloud);
        for (let round = 0; round < ROUNDS; round++) {
          // The first user's write is still queued or on the wire when the user changes;
          // every other round the socket is still opening then.
          openDelayMs = round % 2 === 0 ? 0 : 20;
          await cloud.auth.signInAnonymously();
          await changeUser(cloud, round);
          await Promise.all(writes.map((w) => w.outcome));
          await cloud.auth.signOut();
        }
        expect(writes).toHaveLength(2 * ROUNDS);
        expect(new Set(writes.map((w) => w.uid)).size).toBe(writes.length);
        const outcomes = await Promise.all(writes.map((w) => w.outcome));
        expect(outcomes.filter((o) => o !== "accepted")).toEqual([]);
        for (const w of writes)
          expect(await server.context.db.get(`users/${w.uid}/userdetails`)).toEqual(w.value);
      } finally {
        cloud.close();
      }
    },
  );
});

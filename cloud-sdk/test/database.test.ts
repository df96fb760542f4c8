// The database client against one embedded cloud on 127.0.0.1 (the shared realtime
// contract), and across a restart of the server.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { createDatabase, type DatabaseClient } from "../src/database";
import type { JsonValue, WebSocketConstructor } from "../src/types";
import { databaseContract } from "./database_contract";

let cloud: TestCloud;
/**
 * The restart test closes its own client as well, so close runs twice on that one.
 */
const clients: DatabaseClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  for (const client of clients) client.close();
  await cloud.destroy();
});

// Registration runs before beforeAll, while cloud is still unset, so each value is wrapped in a
// function that reads cloud when called.
databaseContract(() => ({
  origin: () => cloud.url,
  sign: (uid) => cloud.context.tokens.sign({ uid, provider: "anonymous" }),
  get: (p) => cloud.context.db.get(p),
  disconnectUser: (uid) => cloud.context.db.disconnectUser(uid),
}));

/**
 * Two calls with the same prefix within one millisecond give the same key.
 */
const freshKey = (prefix: string) => `${prefix}${Date.now().toString(36)}r`;

describe("server restart", () => {
  it("writes made while the server is down reach it once it is back, and nothing acknowledged is lost", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-sdk-"));
    let server = await startTestCloud({ dataDir });
    // The client's origin is fixed when it is created, so the second server has to come up on the
    // same port, and on the same dataDir to find the first write.
    const port = server.port;
    const uid = freshKey("u");
    const token = await server.context.tokens.sign({ uid, provider: "anonymous" });
    const db = createDatabase({
      origin: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      getIdToken: async () => token,
      limits: { backoffMinMs: 10, backoffMaxMs: 100 },
    });
    clients.push(db);
    try {
      const node = `users/${uid}/restart`;
      const seen: JsonValue[] = [];
      db.ref(node).on("value", (s) => seen.push(s.val()));
      await db.ref(`${node}/before`).set(1);

      await server.close();
      // Not awaited here: the promise settles only once a server answers, and none runs until the
      // restart below.
      const during = db.ref(`${node}/during`).set(2);
      // The listener already shows the write while the server is down, so the value comes from the
      // client's own state.
      expect(seen.at(-1)).toEqual({ before: 1, during: 2 });
      server = await startTestCloud({ dataDir, port });
      await during;
      expect(await server.context.db.get(node)).toEqual({ before: 1, during: 2 });
    } finally {
      db.close();
      // After the restart this variable holds the second server.
      await server.destroy();
    }
  });
});

/*
 * Runs the database over a store whose commit can be made to throw once, and checks what admin
 * callers and connected sockets see afterwards. One store, token service and HTTP server are set
 * up for the whole file, and clients connect through the server's upgrade event. A test sets
 * failNextCommit just before a write; the wrapper clears it and throws, and the database is
 * expected to log the error, close the sockets and go back to the stored data. Both tests share
 * the same data directory, so they use different users and paths.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { TokenService } from "../src/auth/tokens";
import { fileKeys } from "../src/keys";
import type { CloudConfig } from "../src/config";
import { openDatabase, type OpenedDatabase } from "../src/db";
import { SqliteStore, type Store } from "../src/db/store";
import { RawClient } from "./db_client";

// The real SQLite store, with a switch that makes its next commit fail as a full disk would.
const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-store-failure-"));
let failNextCommit = false;
let db: OpenedDatabase;
let tokens: TokenService;
let server: http.Server;
let url: string;

beforeAll(async () => {
  const sqlite = new SqliteStore(dataDir, { synchronous: "normal", writeIdsPerClient: 100 });
  const store: Store = {
    loadAt: (p) => sqlite.loadAt(p),
    nextPath: (from, strict, to) => sqlite.nextPath(from, strict, to),
    wasApplied: (id) => sqlite.wasApplied(id),
    // The flag is cleared before the throw, so exactly one commit fails and the writes that follow
    // reach SQLite. The throw comes before sqlite.commit, so neither the values nor the write ids
    // of the failed batch are stored.
    async commit(writes, ids) {
      if (failNextCommit) {
        failNextCommit = false;
        throw new Error("SQLITE_FULL: database or disk is full");
      }
      return sqlite.commit(writes, ids);
    },
    prune: (ms) => sqlite.prune(ms),
    close: () => sqlite.close(),
  };
  tokens = await TokenService.open(fileKeys(dataDir), 3600);
  const config = { dataDir, port: 0, host: "127.0.0.1", idTokenTtlSeconds: 3600 } as CloudConfig;
  db = await openDatabase({ config, tokens }, { store });
  server = http.createServer();
  server.on("upgrade", (req, socket, head) => db.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The database closes first, while its store and server still exist. The directory is removed
  // last, once nothing uses the files in it.
  await db.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

function signedIn(uid: string): Promise<RawClient> {
  return RawClient.signedInAt(url, tokens, uid);
}

describe("a failed commit", () => {
  // Each failed commit is reported on the console; the tests take that report and check it.
  let logged: MockInstance<typeof console.error>;
  beforeEach(() => {
    logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  // Expects exactly one report per test, so a test added to this block must cause one failed
  // commit, no more and no fewer.
  afterEach(() => {
    expect(logged.mock.calls).toEqual([
      [
        "database commit failed; reloading from the store",
        expect.objectContaining({ message: "SQLITE_FULL: database or disk is full" }),
      ],
    ]);
    logged.mockRestore();
  });

  it("rejects the admin write, rolls the tree back and resets every socket", async () => {
    await db.set("users/u/score", 1);
    const watcher = await signedIn("u");
    // Waiting for the reply puts the listener in place before the failing write; otherwise the
    // later check that no data frame arrived would prove nothing.
    await watcher.request({ t: "listen", path: "users/u" });
    failNextCommit = true;
    await expect(db.set("users/u/score", 2)).rejects.toMatchObject({ code: "DB_INTERNAL" });
    // 1011 is the WebSocket close code for an internal server error.
    expect((await watcher.waitClosed()).code).toBe(1011);
    // The uncommitted value was never sent and is gone from memory too.
    expect(watcher.frames.some((f) => f.t === "data" && f.path === "users/u/score")).toBe(false);
    expect(await db.get("users/u/score")).toBe(1);
    await db.set("users/u/score", 3);
    expect(await db.get("users/u/score")).toBe(3);
  });

  it("leaves a client write unanswered and unrecorded, so its resend applies", async () => {
    const first = await signedIn("w");
    // The w value names the write and stays the same when it is sent again, while id belongs to a
    // single frame. Had the failed attempt recorded phone:1 as applied, the resend could be
    // answered ok without storing 7, which is why the value is read back at the end.
    const write = { t: "set", w: "phone:1", path: "users/w/n", value: 7 };
    failNextCommit = true;
    first.sendRaw(JSON.stringify({ ...write, id: 99 }));
    await first.waitClosed();
    expect(first.frames.some((f) => f.t === "ok" && f.id === 99)).toBe(false);
    expect(await db.get("users/w/n")).toBeNull();

    const again = await signedIn("w");
    expect(await again.request(write)).toMatchObject({ t: "ok" });
    expect(await db.get("users/w/n")).toBe(7);
    again.close();
  });
});

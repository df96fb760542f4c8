// Keys that name object internals ("__proto__", "constructor", "prototype") are plain data: a
// table of writes through every operation round-trips exactly to another client, changes
// nothing in the server process, and loads the same after a restart or from stored rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import ws from "ws";
import { createCloud, createDatabase, memoryStore } from "cloud-sdk";
import { canonicalJson } from "cloud-sdk/protocol";
import type { Cloud, Database as CloudDatabase, JsonValue, WebSocketConstructor } from "cloud-sdk";
import { SqliteStore } from "../src/db/store";
import { servicesOf } from "../src/services";
import { startTestCloud, type TestCloud } from "./helpers";

/**
 * Only the type changes here: the class from "ws" is passed where the SDK expects a browser-like
 * constructor.
 */
const WebSocket = ws as unknown as WebSocketConstructor;
/** JSON text to a value, so "__proto__" becomes an own key as it does on the wire. */
const j = (text: string) => JSON.parse(text) as JsonValue;
const KEYS = ["__proto__", "constructor", "prototype"] as const;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * Known only once the writer has signed in, while the table of cases is built when the module
 * loads. That is why paths and writes are functions of these ids.
 */
interface Ids {
  uid: string;
  game: string;
}

interface Case {
  name: string;
  /** Where the other client listens (from before the write) and reads back. */
  path: (ids: Ids) => string;
  /** Makes the writes; resolves with the value expected at `path`. */
  write: (db: CloudDatabase, ids: Ids) => Promise<JsonValue>;
}

/**
 * The cases run in order against one server, and each has a path of its own, so none sees
 * another's writes. Expected values with "__proto__" are built from JSON text, because in an
 * object literal that name would set the prototype instead of adding a key.
 */
const cases: Case[] = [
  ...KEYS.map((k) => ({
    name: `set below "${k}" at two depths`,
    path: ({ uid }: Ids) => `users/${uid}/${k}`,
    async write(db: CloudDatabase, { uid }: Ids) {
      // Two writes at different depths have to merge under one node: the second must not replace
      // what the first put below the inner key.
      await db.ref(`users/${uid}/${k}/${k}/timeout`).set(5);
      await db.ref(`users/${uid}/${k}/subject`).set("s");
      return j(`{"${k}":{"timeout":5},"subject":"s"}`);
    },
  })),
  {
    name: "set of a value holding the keys at several depths",
    path: ({ uid }) => `users/${uid}/value`,
    async write(db, { uid }) {
      await db
        .ref(`users/${uid}/value`)
        .set(
          j(
            '{"__proto__":{"subject":"x","constructor":{"prototype":{"uid":"y"}}},"constructor":1,"prototype":[1,{"__proto__":2}]}',
          ),
        );
      // Same as what was written, except for the list, which comes back as an object keyed by
      // index: [1, {...}] becomes "0" and "1".
      return j(
        '{"__proto__":{"subject":"x","constructor":{"prototype":{"uid":"y"}}},"constructor":1,"prototype":{"0":1,"1":{"__proto__":2}}}',
      );
    },
  },
  {
    name: "multi-path update naming the keys as whole paths and inside them",
    path: ({ uid }) => `users/${uid}/multi`,
    async write(db, { uid }) {
      // Written first to show that the update below leaves siblings it doesn't name alone.
      await db.ref(`users/${uid}/multi`).set({ keep: 1 });
      await db
        .ref(`users/${uid}/multi`)
        .update(
          j(
            '{"__proto__":{"timeout":1},"constructor/prototype/subject":"s","prototype":{"__proto__":true}}',
          ) as Record<string, JsonValue>,
        );
      // The key "constructor/prototype/subject" was a path and must come back as three nested
      // levels.
      return j(
        '{"keep":1,"__proto__":{"timeout":1},"constructor":{"prototype":{"subject":"s"}},"prototype":{"__proto__":true}}',
      );
    },
  },
  {
    name: "transactions on a path through the keys and on a value holding them",
    path: ({ uid }) => `users/${uid}/tx`,
    async write(db, { uid }) {
      // The first round finds nothing stored and the second finds the first one's result, so both
      // numbers go from 0 over 1 to 2.
      for (let i = 0; i < 2; i++) {
        await db
          .ref(`users/${uid}/tx/__proto__/count`)
          .transaction((v) => (typeof v === "number" ? v : 0) + 1);
        await db.ref(`users/${uid}/tx/constructor`).transaction((current) => {
          // On the first round the start value comes from JSON text; on the second the value
          // passed in is changed in place and returned.
          const next = (current ?? j('{"prototype":{"n":0}}')) as { prototype: { n: number } };
          next.prototype.n += 1;
          return next;
        });
      }
      return j('{"__proto__":{"count":2},"constructor":{"prototype":{"n":2}}}');
    },
  },
  {
    name: "push below a key, with values holding the keys",
    path: ({ uid }) => `users/${uid}/list/constructor`,
    async write(db, { uid }) {
      const expected: Record<string, JsonValue> = {};
      for (let i = 0; i < 2; i++) {
        const ref = db.ref(`users/${uid}/list/constructor`).push();
        await ref.set(j(`{"__proto__":{"prototype":${i}}}`));
        // The client picks the key in push(), so the expected object can only be filled in as the
        // refs are made.
        expected[ref.key!] = j(`{"__proto__":{"prototype":${i}}}`);
      }
      return expected;
    },
  },
  {
    name: 'a creator\'s "top" writes: whole node, below a key, update and transaction',
    path: ({ game }) => `kovila/games/${game}/top`,
    async write(db, { uid, game }) {
      const top = db.ref(`kovila/games/${game}/top`);
      await top.set(
        j(
          `{"key":"${game}","createByUid":"${uid}","homeScore":0,"__proto__":{"subject":"x"},"constructor":{"prototype":{"timeout":1}}}`,
        ),
      );
      // From here on parts of the stored node change: subject goes from x to y, "prototype" is
      // added and homeScore goes from 0 to 1. The rest has to stay as set.
      await top.child("__proto__/subject").set("y");
      await top.update({ "prototype/__proto__": 1 });
      await top.child("homeScore").transaction((v) => (typeof v === "number" ? v : 0) + 1);
      return j(
        `{"key":"${game}","createByUid":"${uid}","homeScore":1,"__proto__":{"subject":"y"},"constructor":{"prototype":{"timeout":1}},"prototype":{"__proto__":1}}`,
      );
    },
  },
];

/** Exactly the same JSON, every key included. */
function expectSame(actual: JsonValue | undefined, expected: JsonValue): void {
  // Compares texts, so an own "__proto__" key shows up in the comparison like any other. An
  // undefined value counts as null.
  expect(canonicalJson(actual ?? null)).toBe(canonicalJson(expected));
}

/**
 * Polls every 5 ms, since a listener's values arrive on their own time. The label goes into the
 * error, to tell which wait ran out.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** What the built-in prototypes hold, to see that no write added anything to them. */
function builtIns(): string {
  // Lists property names only, inherited methods and all that are not enumerable included, and
  // sorts them so that order plays no part.
  return JSON.stringify(
    [Object.prototype, Function.prototype, Array.prototype, String.prototype].map((p) =>
      Object.getOwnPropertyNames(p).sort(),
    ),
  );
}
/**
 * Taken while the module loads, before a server has started; a later snapshot could already
 * contain what the check is meant to find.
 */
const pristine = builtIns();

function expectProcessUntouched(): void {
  // An empty object has none of these names itself, so a value could only come through
  // Object.prototype. The names are ones the cases write, and the test server runs in this same
  // process.
  const probe = {} as Record<string, unknown>;
  for (const name of ["timeout", "subject", "uid", "prototype", "count", "n"])
    expect(probe[name], name).toBeUndefined();
  expect(builtIns()).toBe(pristine);
}

/**
 * The helpers below add each client they make, so that one call can close them all.
 */
let clients: { close(): void }[] = [];

function device(cloud: TestCloud): Cloud {
  // Each device has its own memory storage, so a sign-in on one is not shared with another.
  const c = createCloud({ origin: cloud.url, WebSocket, storage: memoryStore() });
  clients.push(c);
  return c;
}

/** A second device of the same user, straight on the database. */
function sameUser(cloud: TestCloud, uid: string): CloudDatabase {
  const db = createDatabase({
    origin: cloud.url,
    WebSocket,
    // The token comes from the server's own token service, so no sign-in is needed to act as this
    // user.
    getIdToken: () => cloud.context.tokens.sign({ uid, provider: "anonymous" }),
  });
  clients.push(db);
  return db;
}

/** A new anonymous user signs in, connects, writes and reads its own data back. */
async function expectNewUserServed(cloud: TestCloud): Promise<void> {
  const c = device(cloud);
  const { user } = await c.auth.signInAnonymously();
  const ref = c.database.ref(`users/${user!.uid}/hello`);
  await ref.set({ text: "hi" });
  // Read through a second client, so the value has to come from the server and not from the one
  // that wrote it.
  const other = sameUser(cloud, user!.uid);
  expectSame((await other.ref(`users/${user!.uid}/hello`).once()).val(), { text: "hi" });
}

function closeClients(): void {
  for (const c of clients) c.close();
  // Emptied because closing happens both before the restart and at the end, and a client should
  // not be closed twice.
  clients = [];
}

// The tests here build on each other and must run in order: the table records what each path
// should hold, the functions test amends one entry, and the restart test reads them all again.
describe("keys such as __proto__, constructor and prototype", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-keys-"));
  let cloud: TestCloud;
  let ids: Ids;
  let writer: Cloud;
  const expected = new Map<Case, JsonValue>();

  beforeAll(async () => {
    // The directory is chosen here so that a second server can be opened on it later.
    cloud = await startTestCloud({ dataDir });
    writer = device(cloud);
    const { user } = await writer.auth.signInAnonymously();
    // A game keyed "__proto__", which the rules take like any other key.
    ids = { uid: user!.uid, game: "__proto__" };
    await writer.database.ref(`kovila/games/${ids.game}/uid`).set(ids.uid);
  });

  // Checked after each test, so a change to the built-in prototypes is blamed on the test that
  // made it.
  afterEach(() => expectProcessUntouched());

  afterAll(async () => {
    closeClients();
    await cloud.destroy();
  });

  it.each(cases)("$name round-trips exactly to another client", async (c) => {
    const path = c.path(ids);
    // Users' nodes are read by the same user's other device, games by another user.
    let reader: CloudDatabase;
    if (path.startsWith("users/")) reader = sameUser(cloud, ids.uid);
    else {
      const other = device(cloud);
      await other.auth.signInAnonymously();
      reader = other.database;
    }
    const seen: JsonValue[] = [];
    reader.ref(path).on("value", (s) => seen.push(s.val()));
    // The write must not start before the listener has its first value; only then is it certain
    // that the changes arrive as updates. Nothing has been written at the path yet, so that value
    // is null.
    await until(() => seen.length > 0, `the first value at ${path}`);
    expect(seen[0]).toBeNull();

    const value = await c.write(writer.database, ids);
    expected.set(c, value);
    // A case makes several writes, so the listener may pass through values in between; what counts
    // is that the latest one matches.
    await until(() => canonicalJson(seen.at(-1)!) === canonicalJson(value), `${path} to arrive`);
    const last = seen.at(-1) as Record<string, JsonValue>;
    // Tests for own keys, because reading last["__proto__"] would give an object even when the key
    // is missing.
    for (const k of Object.keys(value as object)) expect(Object.hasOwn(last, k), k).toBe(true);
    expectSame(await cloud.context.db.get(path), value);
    // A fresh client reads the path once, so the value is also checked without the chain of
    // updates the listener went through.
    expectSame((await sameUser(cloud, ids.uid).ref(path).once()).val(), value);
  });

  it("takes the keys at the root through the server's own writes", async () => {
    const db = cloud.context.db;
    await db.update("", { "__proto__/timeout": 1, "constructor/prototype/subject": "s" });
    await db.set("prototype/__proto__", true);
    // The count starts absent and becomes 1 beside the timeout, so "__proto__" must hold both. It
    // is read again after the restart.
    await db.transaction("__proto__/count", (v) => (typeof v === "number" ? v : 0) + 1);
    for (const [p, v] of [
      ["__proto__", { timeout: 1, count: 1 }],
      ["constructor", { prototype: { subject: "s" } }],
      ["prototype", j('{"__proto__":true}')],
    ] as const)
      expectSame(await db.get(p), v);
  });

  it("serves callable functions and storage for a game keyed by them", async () => {
    const { functions, storage } = writer;
    const watched = await functions.call("countScoreboardWatchers", {
      gameKey: ids.game,
      userKey: ids.uid,
    });
    expect(watched.data).toEqual({ viewCount: 1, counted: true });
    const tag = await functions.call<{ key: string }>("tagSave", {
      gameKey: ids.game,
      name: "constructor",
      key: "",
    });
    // The tag and the game point at each other: the tag lists the game's key, here "__proto__",
    // and the game holds the tag's name under the tag's key.
    expectSame(await cloud.context.db.get(`kovila/tags/${tag.data.key}`), j('{"__proto__":true}'));
    expectSame(await cloud.context.db.get(`kovila/games/${ids.game}/tags`), {
      [tag.data.key]: { name: "constructor" },
    });
    // Counting the watcher added viewCount to the game's "top". The recorded value is amended to
    // match, or the restart test would compare against the old one.
    const top = cases.find((c) => c.path(ids) === `kovila/games/${ids.game}/top`)!;
    // Spread copies own keys as data, "__proto__" included.
    expected.set(top, { ...(expected.get(top) as Record<string, JsonValue>), viewCount: 1 });
    expectSame(await cloud.context.db.get(top.path(ids)), expected.get(top)!);

    await storage.upload(`scoreboard/${ids.game}/constructor`, new Blob([JPEG]), {
      customMetadata: j('{"__proto__":"a","constructor":"b"}') as Record<string, string>,
    });
    const stored = servicesOf(cloud.context).storage.lookup(`scoreboard/${ids.game}/constructor`);
    // The metadata is looked up in the server's own storage, where "__proto__" must have survived
    // the upload as a plain key.
    expectSame(stored!.customMetadata, j('{"__proto__":"a","constructor":"b"}'));
  });

  it("keeps serving other users", async () => {
    await expectNewUserServed(cloud);
  });

  it("loads the same data after a restart and still serves other users", async () => {
    // Clients go first, then the server. Its close() leaves the data directory in place, which the
    // next start needs.
    closeClients();
    await cloud.close();
    // Assigned to the shared variable, so the final cleanup destroys this server and not the
    // stopped one.
    cloud = await startTestCloud({ dataDir });
    expectProcessUntouched();
    for (const c of cases) {
      const path = c.path(ids);
      // Relies on the table test having recorded a value for each case.
      expectSame(await cloud.context.db.get(path), expected.get(c)!);
      expectSame((await sameUser(cloud, ids.uid).ref(path).once()).val(), expected.get(c)!);
    }
    expectSame(await cloud.context.db.get("__proto__"), { timeout: 1, count: 1 });
    await expectNewUserServed(cloud);
  });
});

describe("a store that already holds rows through such keys", () => {
  it("loads them as data", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-keys-rows-"));
    // Opened and closed once just to create the database file with its tables, so that rows can be
    // put in directly.
    new SqliteStore(dataDir, { synchronous: "normal", writeIdsPerClient: 10 }).close();
    const file = new Database(path.join(dataDir, "realtime.sqlite"));
    const insert = file.prepare("INSERT INTO nodes (path, value) VALUES (?, ?)");
    // One row for each leaf, with its full path. No row stands for a parent, so loading has to
    // build the parents, including those named by the special keys.
    const rows: [string, JsonValue][] = [
      ["users/old/__proto__/timeout", 1],
      ["users/old/__proto__/subject", "s"],
      ["users/old/constructor/prototype/uid", "x"],
      ["users/old/prototype", true],
      ["__proto__/timeout", 2],
      ["kovila/games/g1/top/__proto__/subject", "t"],
    ];
    // Values are stored as JSON text, so the string s goes in with its quotes.
    for (const [p, v] of rows) insert.run(p, JSON.stringify(v));
    // Closed before the server opens the same file.
    file.close();
    const cloud = await startTestCloud({ dataDir });
    try {
      expectProcessUntouched();
      // Four rows share the prefix users/old and must come back as one tree, with both "__proto__"
      // leaves under a single node.
      expectSame(
        await cloud.context.db.get("users/old"),
        j(
          '{"__proto__":{"timeout":1,"subject":"s"},"constructor":{"prototype":{"uid":"x"}},"prototype":true}',
        ),
      );
      expectSame(await cloud.context.db.get("__proto__"), { timeout: 2 });
      expectSame((await sameUser(cloud, "old").ref("users/old/__proto__").once()).val(), {
        timeout: 1,
        subject: "s",
      });
      expectSame(
        (await sameUser(cloud, "old").ref("kovila/games/g1/top").once()).val(),
        j('{"__proto__":{"subject":"t"}}'),
      );
      await expectNewUserServed(cloud);
    } finally {
      // Runs even when a check fails, in the order clients, server, directory, so nothing is still
      // in use when it is removed.
      closeClients();
      await cloud.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

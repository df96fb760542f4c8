// The database client's device copy against the real cloud: pending writes and increments that
// outlive a reload, exactly once; last known values shown before the server answers; two
// clients on one store; refused writes on return; a store that fails.
import { isDeepStrictEqual } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { createDatabase, memoryDeviceStore, type DatabaseClient } from "../src/database";
import type { DeviceStore } from "../src/database/device_store";
import type { ClientFrame } from "../src/protocol";
import type { JsonValue, WebSocketConstructor, WriteRefusal } from "../src/types";

let cloud: TestCloud;
let clients: DatabaseClient[] = [];
let unique = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterEach(() => {
  for (const client of clients) client.close();
  clients = [];
});

afterAll(async () => {
  await cloud.destroy();
});

const freshKey = (prefix: string) => `${prefix}${Date.now().toString(36)}${++unique}`;

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Opened {
  db: DatabaseClient;
  sent: ClientFrame[];
  /** Cuts the current socket without a closing handshake. */
  cut(): void;
}

/** A client of `uid` on `store`; `onSend` sees each frame as it goes out. */
function open(
  uid: string,
  deviceStore: DeviceStore | null,
  onSend?: (frame: ClientFrame, opened: Opened) => void,
): Opened {
  const sent: ClientFrame[] = [];
  const sockets: WebSocket[] = [];
  const opened = {} as Opened;
  const Socket = class extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
    override send(data: string): void {
      const frame = JSON.parse(data) as ClientFrame;
      sent.push(frame);
      super.send(data);
      onSend?.(frame, opened);
    }
  } as unknown as WebSocketConstructor;
  const db = createDatabase({
    origin: cloud.url,
    WebSocket: Socket,
    getIdToken: () => cloud.context.tokens.sign({ uid, provider: "anonymous" }),
    limits: { backoffMinMs: 10, backoffMaxMs: 100, cacheWriteDelayMs: 5 },
    deviceStore,
    currentUid: () => uid,
  });
  clients.push(db);
  return Object.assign(opened, { db, sent, cut: () => sockets.at(-1)?.terminate() });
}

/** Closes a client as a closed tab would: what it kept stays in the store. */
function closeTab(opened: Opened): void {
  opened.db.close();
  clients = clients.filter((c) => c !== opened.db);
}

async function createGame(uid: string, top: JsonValue): Promise<string> {
  const key = freshKey("g");
  await cloud.context.db.update(`kovila/games/${key}`, { uid, top });
  return key;
}

/** A write whose promise this test does not wait for (it may end with a closed tab). */
const kept = (write: Promise<void>) => void write.catch(() => undefined);

const writesOf = (sent: ClientFrame[]) =>
  sent.filter((f) => f.t === "set" || f.t === "update" || f.t === "inc");

describe("pending writes across a reload", () => {
  it("mixed changes made offline are shown after a reload and reach the server once each", async () => {
    const uid = freshKey("u");
    const key = await createGame(uid, { homeScore: 3, awayScore: 1, gamePeriod: "1" });
    const top = `kovila/games/${key}/top`;
    const store = memoryDeviceStore();
    const first = open(uid, store);
    const shown: JsonValue[] = [];
    first.db.ref(top).on("value", (s) => shown.push(s.val()));
    await until(() => shown.length > 0, "the first value");
    first.db.goOffline();
    const ref = first.db.ref(top);
    kept(ref.child("homeScore").increment(3));
    kept(ref.child("awayScore").increment(2));
    kept(ref.child("homeScore").increment(-1));
    kept(ref.child("gamePeriod").set("2"));
    kept(ref.update({ homeFouls: 2, awayFouls: 1 }));
    kept(ref.child("homeTimeouts").increment(1));
    kept(ref.child("awayScore").increment(1));
    kept(ref.child("homePossesion").set(true));
    kept(ref.child("homeScore").increment(2));
    kept(ref.child("homeFouls").increment(1));
    const expected = {
      homeScore: 7,
      awayScore: 4,
      gamePeriod: "2",
      homeFouls: 3,
      awayFouls: 1,
      homeTimeouts: 1,
      homePossesion: true,
    };
    expect(shown.at(-1)).toEqual(expected);
    await new Promise((r) => setTimeout(r, 20));
    closeTab(first);
    expect(store.shared.writes.size).toBe(10);
    const keptIds = [...store.shared.writes.keys()];

    // The reloaded page shows the kept value at once, before its socket is signed in.
    const second = open(uid, store.shared.open());
    second.db.goOffline();
    const again: JsonValue[] = [];
    second.db.ref(top).on("value", (s) => again.push(s.val()));
    await second.db.ready();
    expect(again.at(-1)).toEqual(expected);
    expect(second.db.status()).toMatchObject({ connected: false, pending: 10 });

    const follower = open(freshKey("f"), null);
    const seen: JsonValue[] = [];
    follower.db.ref(top).on("value", (s) => seen.push(s.val()));
    const beforeOnline = again.length;
    second.db.goOnline();
    await until(() => second.db.status().pending === 0, "every write confirmed");
    // The writer never shows a change twice while the server confirms them.
    for (const value of again.slice(beforeOnline)) expect(value).toEqual(expected);
    await until(() => isDeepStrictEqual(seen.at(-1), expected), "the follower");
    expect(await cloud.context.db.get(top)).toEqual(expected);
    expect(store.shared.writes.size).toBe(0);
    // Sent in order, with the write ids they were made with.
    expect(writesOf(second.sent).map((f) => (f as { w: string }).w)).toEqual(keptIds);
  });

  it("an increment the server applied but whose answer was lost counts once after a reload", async () => {
    const uid = freshKey("u");
    const key = await createGame(uid, { homeScore: 0 });
    const path = `kovila/games/${key}/top/homeScore`;
    const store = memoryDeviceStore();
    const first = open(uid, store, (frame, opened) => {
      // The page goes away right after the increment is on the wire.
      if (frame.t === "inc") opened.cut();
    });
    void first.db
      .ref(path)
      .increment(5)
      .catch(() => undefined);
    await until(() => writesOf(first.sent).length === 1, "the increment sent");
    closeTab(first);
    await until(() => store.shared.writes.size === 1, "the kept increment");

    const second = open(uid, store.shared.open());
    await until(() => second.db.status().pending === 0 && second.sent.length > 0, "the resend");
    expect(writesOf(second.sent)).toHaveLength(1);
    expect(await cloud.context.db.get(path)).toBe(5);
  });
});

describe("a drop with an increment on the wire", () => {
  it("never shows the increment twice while the client listens again and resends it", async () => {
    const uid = freshKey("u");
    const key = await createGame(uid, { homeScore: 0 });
    const top = `kovila/games/${key}/top`;
    let cutOnce = true;
    const { db } = open(uid, memoryDeviceStore(), (frame, opened) => {
      if (frame.t === "inc" && cutOnce) {
        cutOnce = false;
        // Lost right after the server got it, before its answer came back.
        opened.cut();
      }
    });
    const shown: number[] = [];
    db.ref(top).on("value", (s) => shown.push((s.val() as { homeScore: number }).homeScore));
    await until(() => shown.length > 0, "the first value");
    await db.ref(`${top}/homeScore`).increment(4);
    await until(() => db.status().pending === 0, "confirmed");
    expect(await cloud.context.db.get(`${top}/homeScore`)).toBe(4);
    expect(Math.max(...shown)).toBe(4);
    expect(shown.at(-1)).toBe(4);
  });
});

describe("two clients on one store", () => {
  it("a live client's queue is not sent by the other; once it is gone, the other sends it once", async () => {
    const uid = freshKey("u");
    const node = `users/${uid}/tabs`;
    const shared = memoryDeviceStore().shared;
    const tabA = open(uid, shared.open());
    await tabA.db.ready();
    tabA.db.goOffline();
    kept(tabA.db.ref(`${node}/count`).increment(2));
    kept(tabA.db.ref(`${node}/name`).set("A"));
    await new Promise((r) => setTimeout(r, 10));

    const tabB = open(uid, shared.open());
    await tabB.db.ready();
    await until(() => tabB.db.status().connected, "tab B connected");
    await tabB.db.ref(`${node}/other`).set(1);
    expect(writesOf(tabB.sent)).toHaveLength(1);

    closeTab(tabA);
    tabB.cut();
    await until(() => writesOf(tabB.sent).length === 3, "tab B taking up tab A's writes");
    await until(() => tabB.db.status().pending === 0, "confirmed");
    expect(await cloud.context.db.get(node)).toEqual({ count: 2, name: "A", other: 1 });
  });
});

describe("refused on return", () => {
  it("a kept write refused by the server is rolled back and reported, not retried", async () => {
    const uid = freshKey("u");
    const key = await createGame(uid, { homeScore: 1 });
    const top = `kovila/games/${key}/top`;
    const store = memoryDeviceStore();
    const first = open(uid, store);
    first.db.goOffline();
    void first.db
      .ref(`${top}/homeScore`)
      .increment(1)
      .catch(() => undefined);
    await new Promise((r) => setTimeout(r, 10));
    closeTab(first);
    // Meanwhile the game is deleted: its creator may no longer write it.
    await cloud.context.db.set(`kovila/games/${key}`, null);

    const second = open(uid, store.shared.open());
    const refusals: WriteRefusal[] = [];
    second.db.onWriteRefused((refusal) => refusals.push(refusal));
    const shown: JsonValue[] = [];
    second.db.ref(top).on("value", (s) => shown.push(s.val()));
    await until(() => refusals.length === 1, "the refusal");
    expect(refusals[0]).toMatchObject({ path: `${top}/homeScore` });
    expect(refusals[0].error.code).toBe("DB_PERMISSION_DENIED");
    await until(() => shown.at(-1) === null, "the rollback");
    expect(store.shared.writes.size).toBe(0);
    expect(second.db.status().pending).toBe(0);
  });

  it("an increment of a value that is no number is refused with DB_NOT_A_NUMBER", async () => {
    const uid = freshKey("u");
    const node = `users/${uid}/n`;
    const { db } = open(uid, null);
    await db.ref(node).set("text");
    await expect(db.ref(node).increment(1)).rejects.toMatchObject({ code: "DB_NOT_A_NUMBER" });
    expect((await db.ref(node).once()).val()).toBe("text");
  });
});

describe("a store that fails", () => {
  it("keeps working in memory and says so in the status", async () => {
    const uid = freshKey("u");
    const broken: DeviceStore = {
      ...memoryDeviceStore(),
      putWrite: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
    };
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      const { db } = open(uid, broken);
      const statuses: boolean[] = [];
      db.onStatus((s) => statuses.push(s.persistent));
      expect(db.status().persistent).toBe(true);
      await db.ref(`users/${uid}/x`).increment(4);
      expect(db.status().persistent).toBe(false);
      expect(statuses).toContain(false);
      await db.ref(`users/${uid}/x`).increment(1);
      expect((await db.ref(`users/${uid}/x`).once()).val()).toBe(5);
    } finally {
      console.warn = warn;
    }
  });
});

describe("kept values no listener keeps current", () => {
  const top = { archived: false, score: 1, name: "a" };
  it.each<[string, (db: DatabaseClient, base: string) => Promise<void>, JsonValue]>([
    [
      "a set below",
      (db, base) => db.ref(`${base}/top/archived`).set(true),
      { ...top, archived: true },
    ],
    [
      "an update above",
      (db, base) => db.ref(base).update({ "top/score": 5 }),
      { ...top, score: 5 },
    ],
    ["an increment", (db, base) => db.ref(`${base}/top/score`).increment(2), { ...top, score: 3 }],
    ["a set that replaces it", (db, base) => db.ref(base).set({ top: { x: 1 } }), { x: 1 }],
    ["a removal", (db, base) => db.ref(`${base}/top`).remove(), null],
  ])("take a change committed after the listener left: %s", async (_, change, expected) => {
    const uid = freshKey("u");
    const base = `users/${uid}`;
    const path = `${base}/top`;
    const store = memoryDeviceStore();
    const { db } = open(uid, store);
    await db.ref(path).set(top);
    const stop = db.ref(path).on("value", () => undefined);
    await until(() => isDeepStrictEqual(store.shared.values.get(path)?.value, top), "the copy");
    const heardAt = store.shared.values.get(path)!.at;
    stop();
    await change(db, base);
    // What a reloaded page starts from, before the server answers.
    await until(
      () => isDeepStrictEqual(store.shared.values.get(path)?.value, expected),
      "the kept value to follow the change",
    );
    expect(store.shared.values.get(path)!.at).toBe(heardAt);
  });
});

// The realtime contract of the database client against a real cloud: listeners, local writes
// and rollback, listen errors, once, push keys, transactions under contention and reconnects.
// Run against one embedded server and against a cluster with clients spread over its nodes.
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createDatabase, type DatabaseClient } from "../src/database";
import type { ClientFrame } from "../src/protocol";
import type { CloudError, JsonValue, Snapshot, WebSocketConstructor } from "../src/types";

/** The cloud the clients talk to. */
export interface ContractTarget {
  /** Origin for the next client (a cluster hands out its nodes in turn). */
  origin(): string;
  /** An id token of `uid`. */
  sign(uid: string): Promise<string>;
  /** The stored value at `path`, read on the server side. */
  get(path: string): Promise<JsonValue>;
  /** Closes every realtime connection of a user, on every node. */
  disconnectUser(uid: string): void | Promise<void>;
}

/**
 * Registers the shared tests for one kind of cloud. The target is passed as a function and called
 * only while tests run, because the cloud is started in a beforeAll hook and doesn't exist when
 * the tests are being declared.
 */
export function databaseContract(target: () => ContractTarget): void {
  // Every client made in a test goes in here. One that is left out would keep its socket and its
  // reconnect attempts going after the test.
  let clients: DatabaseClient[] = [];
  let unique = 0;

  afterEach(() => {
    for (const client of clients) client.close();
    clients = [];
  });

  /** A `ws` socket that records the frames this client sends and can be cut off. */
  function recordingSocket(
    sent: ClientFrame[],
    opened: WebSocket[],
    onSend?: (frame: ClientFrame) => void,
  ) {
    // The client takes its socket class as an option and creates instances itself, so a subclass
    // is the way to see each frame and to get hold of every socket it opens, including those made
    // on reconnect.
    return class extends WebSocket {
      constructor(url: string) {
        super(url);
        opened.push(this);
      }
      override send(data: string): void {
        const frame = JSON.parse(data) as ClientFrame;
        sent.push(frame);
        super.send(data);
        // Called after the frame has been passed to the real socket, so a test that goes offline
        // from here loses the answer rather than the request.
        onSend?.(frame);
      }
    } as unknown as WebSocketConstructor;
  }

  interface Connected {
    db: DatabaseClient;
    sent: ClientFrame[];
    /** Switches the user this client signs in as; call db.reauthenticate() after. */
    signInAs(uid: string): void;
    /** Cuts the current socket without a closing handshake, like a lost network. */
    cut(): void;
  }

  // Builds a client whose sockets are recorded. Each call asks the target for an origin, so two
  // clients in a test may be on different nodes of a cluster.
  function connect(
    uid: string,
    options: { onSend?: (frame: ClientFrame, client: Connected) => void } = {},
  ): Connected {
    const sent: ClientFrame[] = [];
    const opened: WebSocket[] = [];
    let current = uid;
    // Created empty because the socket callback needs the object before createDatabase has
    // returned the db. The same object is filled in below, so don't replace it with a new one: the
    // callback would keep the empty one.
    const connected = {} as Connected;
    const db = createDatabase({
      origin: target().origin(),
      WebSocket: recordingSocket(sent, opened, (frame) => options.onSend?.(frame, connected)),
      // Reads `current` on each call, which is how signInAs takes effect: the next token asked for
      // belongs to the new user.
      getIdToken: () => target().sign(current),
      limits: { backoffMinMs: 10, backoffMaxMs: 200 },
    });
    clients.push(db);
    Object.assign(connected, {
      db,
      sent,
      signInAs: (next: string) => (current = next),
      // Takes the newest socket, since those before it were left behind by reconnects. It does
      // nothing if no socket has been opened yet.
      cut: () => opened.at(-1)?.terminate(),
    });
    return connected;
  }

  // The tests share one cloud and don't clean up their data, so each needs its own names. The
  // counter keeps two keys with the same prefix apart even within one millisecond.
  function freshKey(prefix: string): string {
    return `${prefix}${Date.now().toString(36)}${++unique}`;
  }

  // Polls every 5 ms and looks before it first sleeps, so a condition that already holds costs no
  // wait. On timeout it throws with `what`, which tells which wait got stuck.
  async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Records every event of the four kinds on one path as [type, key, value]. */
  function recordAll(db: DatabaseClient, path: string) {
    // All four listeners push into this one array, so it shows the order across event kinds and
    // not just within each. Tests that want a fresh start must empty it in place, because the
    // callbacks hold on to this array.
    const events: [string, string | null, JsonValue][] = [];
    const stops = (["child_added", "child_changed", "child_removed", "value"] as const).map(
      (type) => db.ref(path).on(type, (s: Snapshot) => events.push([type, s.key, s.val()])),
    );
    return { events, stop: () => stops.forEach((stop) => stop()) };
  }

  // Creates a game owned by `uid`. Each write is awaited, so the owner is stored before the scores
  // are written; the tests on refused writes rely on other users not being allowed to change
  // `top`.
  async function createGame(db: DatabaseClient, uid: string, top: JsonValue): Promise<string> {
    const key = db.ref("kovila/games").push().key!;
    await db.ref(`kovila/games/${key}/uid`).set(uid);
    await db.ref(`kovila/games/${key}/top`).set(top);
    return key;
  }

  describe("listeners", () => {
    it("child_added gives existing children in key order, then new ones; changes and removals follow", async () => {
      const uid = freshKey("u");
      const writer = connect(uid).db;
      const path = `users/${uid}/list`;
      // Keys that look like integers come first and in numeric order, so 2 stands before 10, and
      // both before the letters.
      await writer.ref(path).set({ b: 1, "10": 1, a: 1, "2": 1 });

      const reader = connect(uid).db;
      const added: [string | null, string | null | undefined][] = [];
      reader.ref(path).on("child_added", (s, previous) => added.push([s.key, previous]));
      const all = recordAll(reader, path);
      await until(() => added.length === 4, "existing children");
      expect(added).toEqual([
        ["2", null],
        ["10", "2"],
        ["a", "10"],
        ["b", "a"],
      ]);

      // The initial events are cleared so that only the three writes below are counted. Each of
      // them raises one child event and one value event, which makes the six waited for.
      all.events.length = 0;
      await writer.ref(`${path}/ab`).set(5);
      await writer.ref(`${path}/a`).set(2);
      await writer.ref(`${path}/b`).remove();
      await until(() => all.events.length === 6, "three changes");
      // The new key "ab" sorts between "a" and "b", so its previous key is "a" and not the last
      // child.
      expect(added[4]).toEqual(["ab", "a"]);
      expect(all.events).toEqual([
        ["child_added", "ab", 5],
        ["value", "list", { "10": 1, "2": 1, a: 1, ab: 5, b: 1 }],
        ["child_changed", "a", 2],
        ["value", "list", { "10": 1, "2": 1, a: 2, ab: 5, b: 1 }],
        ["child_removed", "b", 1],
        ["value", "list", { "10": 1, "2": 1, a: 2, ab: 5 }],
      ]);
    });

    it("listeners on one path share one server listen, which ends with the last of them", async () => {
      const uid = freshKey("u");
      const { db, sent } = connect(uid);
      const path = `users/${uid}/shared`;
      const seen: JsonValue[][] = [[], []];
      const stopFirst = db.ref(path).on("value", (s) => seen[0].push(s.val()));
      // The trailing slash must not count as another path, or a second listen would go to the
      // server.
      const stopSecond = db.ref(`${path}/`).on("value", (s) => seen[1].push(s.val()));
      await until(() => seen[0].length === 1 && seen[1].length === 1, "first values");
      await db.ref(path).set(1);
      expect(seen).toEqual([
        [null, 1],
        [null, 1],
      ]);

      // Counts frames of one type for this exact path. The `in` check is needed because not every
      // kind of frame has a path.
      const listensOf = (t: string) =>
        sent.filter((f) => f.t === t && "path" in f && f.path === path).length;
      expect(listensOf("listen")).toBe(1);
      stopFirst();
      // Checked directly after the stop calls with no wait between, so it is also fixed that the
      // last stop sends its unlisten at once.
      expect(listensOf("unlisten")).toBe(0);
      stopSecond();
      expect(listensOf("unlisten")).toBe(1);
      await db.ref(path).set(2);
      // The write after both stops succeeds, yet the stopped listener's list stays as it was.
      expect(seen[1]).toEqual([null, 1]);
    });

    it("listeners on overlapping paths each see data consistent with the other", async () => {
      const uid = freshKey("u");
      const writer = connect(uid).db;
      const reader = connect(uid).db;
      const parent = `users/${uid}/game`;
      const seenByChild: [JsonValue, JsonValue][] = [];
      // Does nothing with the value; it keeps the parent listened, so that the once call in the
      // other callback reads data from the same client's view.
      reader.ref(parent).on("value", () => {});
      reader.ref(`${parent}/score`).on("value", async (s) => {
        const whole = await reader.ref(parent).once();
        seenByChild.push([s.val(), whole.child("score").val()]);
      });
      for (const score of [1, 2, 3]) await writer.ref(parent).update({ score, other: score * 10 });
      // Waits for the score 3 to turn up anywhere, because the callbacks are async and a pair is
      // recorded only after its own read has finished.
      await until(() => seenByChild.some(([v]) => v === 3), "the last score");
      for (const [own, fromParent] of seenByChild) expect(own).toEqual(fromParent);
    });
  });

  describe("local writes", () => {
    it("reach this device's listeners at once, before the server answers, and are sent after a reconnect", async () => {
      const uid = freshKey("u");
      const { db } = connect(uid);
      const other = connect(uid).db;
      const path = `users/${uid}/local`;
      const seen: JsonValue[] = [];
      const remote: JsonValue[] = [];
      db.ref(path).on("value", (s) => seen.push(s.val()));
      other.ref(path).on("value", (s) => remote.push(s.val()));
      await until(() => seen.length === 1 && remote.length === 1, "first values");

      // Offline, no answer can have caused the events checked next; they can only come from the
      // local writes.
      db.goOffline();
      const first = db.ref(`${path}/a`).set(1);
      expect(seen).toEqual([null, { a: 1 }]);
      // The key "c/d" in an update is a path below the reference, so it creates c with a child d
      // instead of a key with a slash in it.
      const second = db.ref(path).update({ b: 2, "c/d": 3 });
      expect(seen[2]).toEqual({ a: 1, b: 2, c: { d: 3 } });
      // No listener is on c itself, but the listened parent covers it, so the read is answered
      // offline with the pending writes included.
      expect((await db.ref(`${path}/c`).once()).val()).toEqual({ d: 3 });

      db.goOnline();
      await Promise.all([first, second]);
      // Another node hears of the writes after they are acknowledged here.
      const all = JSON.stringify({ a: 1, b: 2, c: { d: 3 } });
      await until(() => JSON.stringify(remote.at(-1)) === all, "the other device");
      // The other device starts with null. After that it must not fall back to null, whichever of
      // the two writes it hears of first.
      expect(remote.slice(1)).not.toContain(null);
      // Still the three events from before: sending the writes and having them acknowledged must
      // not repeat what was already shown.
      expect(seen).toHaveLength(3);
    });

    it("roll back when the server refuses them, with the code on the write's promise", async () => {
      const owner = freshKey("u");
      const key = await createGame(connect(owner).db, owner, { homeScore: 1, awayScore: 0 });
      const intruderUid = freshKey("u");
      const intruder = connect(intruderUid).db;
      const top = `kovila/games/${key}/top`;
      const scores: JsonValue[] = [];
      intruder.ref(`${top}/homeScore`).on("value", (s) => scores.push(s.val()));
      await until(() => scores.length === 1, "first value");

      // The refused value is shown first, so the listener sees 1, 99 and then 1 again. The
      // rollback is already done when the promise rejects, which is why no wait is needed before
      // the last check.
      const refused = intruder.ref(`${top}/homeScore`).set(99);
      expect(scores).toEqual([1, 99]);
      await expect(refused).rejects.toMatchObject({ code: "DB_PERMISSION_DENIED" });
      expect(scores).toEqual([1, 99, 1]);

      // All or nothing: one refused path undoes the whole update.
      const whole: JsonValue[] = [];
      const own: JsonValue[] = [];
      intruder.ref(top).on("value", (s) => whole.push(s.val()));
      intruder.ref(`users/${intruderUid}/x`).on("value", (s) => own.push(s.val()));
      await until(() => whole.length === 1 && own.length === 1, "first values");
      // Starting at the root lets one update reach two unrelated places, one that the user may
      // write and one that is refused.
      const mixed = intruder
        .ref()
        .update({ [`${top}/awayScore`]: 5, [`users/${intruderUid}/x`]: 1 });
      expect([whole.at(-1), own.at(-1)]).toEqual([{ homeScore: 1, awayScore: 5 }, 1]);
      await expect(mixed).rejects.toMatchObject({ code: "DB_PERMISSION_DENIED" });
      // The user's own x was allowed by itself, but it is taken back as well and returns to null.
      expect([whole.at(-1), own.at(-1)]).toEqual([{ homeScore: 1, awayScore: 0 }, null]);
      // A new client has nothing cached, so this asks the server and shows that the allowed half
      // was not stored either.
      expect((await connect(intruderUid).db.ref(`users/${intruderUid}/x`).once()).val()).toBe(null);
    });

    it("written from inside a callback, reach every listener after the change being raised", async () => {
      const uid = freshKey("u");
      const { db } = connect(uid);
      const path = `users/${uid}/nested`;
      const first: JsonValue[] = [];
      const second: JsonValue[] = [];
      let nested: Promise<void> | undefined;
      db.ref(path).on("value", (s) => {
        first.push(s.val());
        // Runs while the value 1 is still being given out, before the second listener has heard
        // it. If the new write were raised at once, the second listener would get 2 and then 1.
        if (s.val() === 1) nested = db.ref(path).set(2);
      });
      db.ref(path).on("value", (s) => second.push(s.val()));
      await until(() => first.length === 1 && second.length === 1, "first values");
      await db.ref(path).set(1);
      expect(first).toEqual([null, 1, 2]);
      expect(second).toEqual([null, 1, 2]);
      // The server got them in the same order.
      await nested;
      // Waiting for the inner write first makes sure that both have reached the server; a stored 1
      // would mean that they arrived in the wrong order.
      expect(await target().get(path)).toBe(2);
      expect(second).toEqual([null, 1, 2]);
    });

    it.each([
      ["a number that is not finite", Number.NaN, "DB_INVALID_VALUE"],
      ["a key with a dot", { "a.b": 1 }, "DB_INVALID_KEY"],
      ["a key with a slash", { "a/b": 1 }, "DB_INVALID_KEY"],
      ["undefined inside", { a: undefined }, "DB_INVALID_VALUE"],
    ])("refuse %s locally, sending nothing", async (_name, value, code) => {
      const uid = freshKey("u");
      const { db, sent } = connect(uid);
      // The first write is awaited so that connecting and signing in are over. Their frames are
      // then part of `before` and can't be mistaken for a bad write being sent.
      await db.ref(`users/${uid}/ok`).set(1);
      const before = sent.length;
      // The error has to come through the promise. A set that threw straight away would end the
      // test before rejects could look at it.
      await expect(db.ref(`users/${uid}/bad`).set(value as JsonValue)).rejects.toMatchObject({
        code,
      });
      expect(sent.length).toBe(before);
    });
  });

  describe("listen errors", () => {
    it("a listen refused by the rules calls the error callback with the code", async () => {
      const { db } = connect(freshKey("u"));
      const errors: CloudError[] = [];
      const values: JsonValue[] = [];
      // The path belongs to a user other than the one signed in, so the refusal must reach the
      // error callback without any value being given first.
      db.ref(`users/${freshKey("someone")}`).on(
        "value",
        (s) => values.push(s.val()),
        (e) => errors.push(e),
      );
      await until(() => errors.length === 1, "the refusal");
      expect(errors[0].code).toBe("DB_PERMISSION_DENIED");
      expect(values).toEqual([]);
    });

    it("a listen withdrawn after a change of user calls the error callback, and other listens go on", async () => {
      const first = freshKey("u");
      const second = freshKey("u");
      const client = connect(first);
      const errors: CloudError[] = [];
      const mine: JsonValue[] = [];
      // The game is readable by other users and the private node is not, so after the switch one
      // listen must end while the other one stays.
      const game = await createGame(client.db, first, { homeScore: 0 });
      client.db.ref(`users/${first}/private`).on(
        "value",
        () => {},
        (e) => errors.push(e),
      );
      client.db.ref(`kovila/games/${game}/top/homeScore`).on("value", (s) => mine.push(s.val()));
      await until(() => mine.length === 1, "the public value");

      // signInAs only changes which token is handed out next; reauthenticate makes the client
      // fetch it and present it on the running connection.
      client.signInAs(second);
      client.db.reauthenticate();
      await until(() => errors.length === 1, "the revocation");
      expect(errors[0].code).toBe("DB_PERMISSION_DENIED");

      // Written by a separate client as the owner, since this client is now signed in as someone
      // else. It shows that the surviving listen still receives changes.
      await connect(first).db.ref(`kovila/games/${game}/top/homeScore`).set(4);
      await until(() => mine.at(-1) === 4, "the public listen to go on");
      // This write is in the new user's own area, so its success shows that the change of user
      // really took effect.
      await client.db.ref(`users/${second}/x`).set(1);
    });
  });

  describe("once", () => {
    it("asks the server when nothing is cached, else answers from the cache with pending writes", async () => {
      const uid = freshKey("u");
      const writer = connect(uid).db;
      const { db, sent } = connect(uid);
      const path = `users/${uid}/read`;
      await writer.ref(path).set({ a: 1, b: 2 });
      expect((await db.ref(path).once()).val()).toEqual({ a: 1, b: 2 });
      // Nothing was listened at that time, so the read had to go to the server, with one get
      // frame.
      expect(sent.filter((f) => f.t === "get")).toHaveLength(1);

      const values: JsonValue[] = [];
      db.ref(path).on("value", (s) => values.push(s.val()));
      await until(() => values.length === 1, "the listen");
      // From here the server can't be asked, so the next read must come from the listened data
      // with the pending a of 5 laid over it: a 5, b 2.
      db.goOffline();
      const write = db.ref(`${path}/a`).set(5);
      const snapshot = await db.ref(`${path}`).once();
      expect(snapshot.val()).toEqual({ a: 5, b: 2 });
      expect(snapshot.child("a").val()).toBe(5);
      expect(snapshot.child("zz").exists()).toBe(false);
      // Still the one get from the first read, which shows that the cached read sent nothing.
      expect(sent.filter((f) => f.t === "get")).toHaveLength(1);
      db.goOnline();
      await write;
    });
  });

  describe("push", () => {
    it("gives a new key at once and children sorted by it come in creation order", async () => {
      const uid = freshKey("u");
      const { db } = connect(uid);
      const list = db.ref(`users/${uid}/pushed`);
      // Thirty keys are made in a tight loop, so many can fall in the same millisecond, and the
      // keys themselves must still sort in the order of creation.
      const refs = Array.from({ length: 30 }, () => list.push());
      expect(refs.every((r) => r.key!.length === 20 && r.parent()!.path === list.path)).toBe(true);
      // Written in reverse, so the right order in the result can't come from the order of writing.
      await Promise.all([...refs].reverse().map((r, i) => r.set(i)));
      const order: string[] = [];
      (await connect(uid).db.ref(list.path).once()).forEach((child) => {
        order.push(child.key!);
      });
      expect(order).toEqual(refs.map((r) => r.key));
    });
  });

  describe("transactions", () => {
    // The handler must see 41 on its first call. Running it with null for an unknown value would
    // let it decide on data that isn't there.
    it("fetches an uncached value first, and aborts without writing when the handler returns undefined", async () => {
      const uid = freshKey("u");
      const writer = connect(uid).db;
      const path = `users/${uid}/tx`;
      await writer.ref(path).set(41);
      const { db, sent } = connect(uid);

      const seen: JsonValue[] = [];
      const result = await db.ref(path).transaction((current) => {
        seen.push(current);
        return undefined;
      });
      expect(seen).toEqual([41]);
      expect(result.committed).toBe(false);
      expect(result.snapshot.val()).toBe(41);
      // An abort is settled on the device, with no transaction frame sent, and the snapshot still
      // carries the value that the handler saw.
      expect(sent.filter((f) => f.t === "tx")).toHaveLength(0);

      const done = await db.ref(path).transaction((current) => (current as number) + 1);
      expect(done).toMatchObject({ committed: true });
      expect(done.snapshot.val()).toBe(42);
    });

    it("re-runs the handler on the current value after someone else wrote", async () => {
      const uid = freshKey("u");
      const path = `users/${uid}/tx`;
      const { db } = connect(uid);
      const other = connect(uid).db;
      await db.ref(path).set({ n: 1 });
      const cached: JsonValue[] = [];
      db.ref(path).on("value", (s) => cached.push(s.val()));
      await until(() => cached.length === 1, "the listen");

      // Offline, the cache keeps n at 1 while the other client stores 10, so the first attempt is
      // bound to rest on an old value.
      db.goOffline();
      await other.ref(`${path}/n`).set(10);
      const calls: JsonValue[] = [];
      const tx = db.ref(path).transaction((current) => {
        // The copy is needed because the handler changes its argument; keeping the object itself
        // would record n as 2 and not the 1 that was passed in.
        calls.push(JSON.parse(JSON.stringify(current)) as JsonValue);
        const value = current as { n: number };
        value.n += 1;
        return value;
      });
      // The first attempt is shown while offline, 1 + 1 = 2. Once online the server's 10 beats it,
      // and the second run gives 11.
      expect(cached.at(-1)).toEqual({ n: 2 });
      db.goOnline();
      const result = await tx;
      expect(calls).toEqual([{ n: 1 }, { n: 10 }]);
      expect(result.snapshot.val()).toEqual({ n: 11 });
      expect((await other.ref(path).once()).val()).toEqual({ n: 11 });
      expect(cached.at(-1)).toEqual({ n: 11 });
    });

    it("gives up after the retry cap with DB_TX_MISMATCH, and the listeners see the rollback", async () => {
      const uid = freshKey("u");
      const path = `users/${uid}/capped`;
      // Made directly because connect doesn't take limits of its own. It must therefore be added
      // to `clients` by hand so that it gets closed.
      const db = createDatabase({
        origin: target().origin(),
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        getIdToken: () => target().sign(uid),
        limits: { maxTransactionRetries: 1, backoffMinMs: 10 },
      });
      clients.push(db);
      const other = connect(uid).db;
      await other.ref(path).set(1);
      const seen: JsonValue[] = [];
      db.ref(path).on("value", (s) => seen.push(s.val()));
      await until(() => seen.length === 1, "the listen");

      db.goOffline();
      await other.ref(path).set(10);
      // Worked out from the cached 1, so it proposes 2 while the server already holds 10.
      const tx = db.ref(path).transaction((n) => (n as number) + 1);
      expect(seen).toEqual([1, 2]);
      db.goOnline();
      await expect(tx).rejects.toMatchObject({ code: "DB_TX_MISMATCH" });
      // The rejection and the server's 10 may reach the client separately, so the last value is
      // waited for and not expected at once.
      await until(() => seen.at(-1) === 10, "the rollback to the server's value");
      expect((await other.ref(path).once()).val()).toBe(10);
    });

    it("is committed once when the socket drops after the server got it but before its answer", async () => {
      const uid = freshKey("u");
      const path = `users/${uid}/counter`;
      let dropped = false;
      const { db, sent } = connect(uid, {
        onSend(frame, self) {
          // Only the first transaction frame triggers the drop. Without the flag the repeated
          // frame would cut the connection again, and the transaction would never finish.
          if (frame.t === "tx" && !dropped) {
            dropped = true;
            self.db.goOffline();
            setTimeout(() => self.db.goOnline(), 50);
          }
        },
      });
      await db.ref(path).set(7);
      const result = await db.ref(path).transaction((n) => (n as number) + 1);
      expect(result.committed).toBe(true);
      const txFrames = sent.filter((f) => f.t === "tx");
      expect(txFrames).toHaveLength(2);
      // Both frames must carry the same `w`, so the second is a repeat of the first attempt and
      // not a new one.
      expect(txFrames[0]).toMatchObject({ w: (txFrames[1] as { w: string }).w });
      // Counted once, 7 becomes 8; if the repeat were applied as well, the stored value would be
      // 9.
      expect((await connect(uid).db.ref(path).once()).val()).toBe(8);
    });

    it("increments fired without waiting for the server each count once when another writer cut in", async () => {
      const owner = freshKey("owner");
      const key = await createGame(connect(owner).db, owner, { homeScore: 0 });
      const score = `kovila/games/${key}/top/homeScore`;
      const { db, sent } = connect(owner);
      const other = connect(owner).db;
      const seen: JsonValue[] = [];
      db.ref(score).on("value", (s) => seen.push(s.val()));
      await until(() => seen.length === 1, "the listen");
      // Another scorekeeper's change reaches the server while this phone is away.
      db.goOffline();
      await other.ref(score).set(100);
      // All twenty are started without awaiting any, while the client is offline with a cached 0
      // and the server already holds 100.
      const taps = Array.from({ length: 20 }, () =>
        db.ref(score).transaction((n) => ((n as number | null) ?? 0) + 1),
      );
      // The first tap shows at once, before the server has answered.
      expect(seen[1]).toBe(1);
      db.goOnline();
      const results = await Promise.all(taps);
      expect(results.every((r) => r.committed)).toBe(true);
      // The twenty taps have to land on the other writer's value, 100 + 20 = 120. A total of 20
      // would mean that its change was overwritten.
      expect((await connect(owner).db.ref(score).once()).val()).toBe(120);
      await until(() => seen.at(-1) === 120, "the last value");
      // Each tap goes out once, and the one the other writer beat once more: no attempt is
      // based on another still unanswered attempt, which would fail with it.
      expect(sent.filter((f) => f.t === "tx").length).toBeLessThanOrEqual(21);
    });

    // Twenty clients count on one score at the same time, each waiting for its own transaction
    // before the next, so 20 × 50 = 1000 and any lost or doubled increment changes the total. If
    // given, `disturb` runs every 40 ms with a rising round number until the writers finish.
    async function countTo1000(disturb?: (round: number, all: Connected[], owner: string) => void) {
      const owner = freshKey("owner");
      const key = await createGame(connect(owner).db, owner, { homeScore: 0 });
      const score = `kovila/games/${key}/top/homeScore`;
      const writers = Array.from({ length: 20 }, () => connect(owner));
      let round = 0;
      const timer = disturb ? setInterval(() => disturb(round++, writers, owner), 40) : undefined;
      try {
        await Promise.all(
          writers.map(async ({ db }) => {
            for (let i = 0; i < 50; i++) {
              const result = await db
                .ref(score)
                .transaction((n) => ((n as number | null) ?? 0) + 1);
              expect(result.committed).toBe(true);
            }
          }),
        );
      } finally {
        // In a finally block so that a failed transaction doesn't leave the timer disturbing
        // clients in later tests. Clearing undefined, when there is no timer, does nothing.
        clearInterval(timer);
      }
      // Read through a new client, so the total comes from the server and not from a writer's
      // cache.
      return (await connect(owner).db.ref(score).once()).val();
    }

    it("20 clients doing 50 increments each end at exactly 1000", async () => {
      expect(await countTo1000()).toBe(1000);
    }, 180_000);

    it("20 clients doing 50 increments each end at exactly 1000 across dropped connections", async () => {
      // Counts each kind of disturbance, so the test can tell whether all three really took place.
      const done = { offline: 0, cut: 0, serverSide: 0 };
      const total = await countTo1000((round, all, owner) => {
        // The client moves on with every round and the kind of drop changes every round. As 20 and
        // 3 share no factor, the same client meets a different kind each time its turn comes.
        const client = all[round % all.length];
        switch (round % 3) {
          case 0:
            client.db.goOffline();
            setTimeout(() => client.db.goOnline(), 15);
            done.offline++;
            return;
          case 1:
            client.cut();
            done.cut++;
            return;
          case 2:
            // The cloud closes every socket of the user at once.
            void target().disconnectUser(owner);
            done.serverSide++;
        }
      });
      expect(total).toBe(1000);
      // If the counting finished before some kind of drop had occurred, a total of 1000 would say
      // nothing about it, so the test fails in that case.
      expect(Math.min(done.offline, done.cut, done.serverSide)).toBeGreaterThan(0);
    }, 180_000);
  });

  describe("reconnect", () => {
    it("a client that was away sees every change it missed", async () => {
      const uid = freshKey("u");
      const writer = connect(uid).db;
      const path = `users/${uid}/feed`;
      await writer.ref(path).set({ keep: 1, change: 1, drop: 1 });
      const { db } = connect(uid);
      const all = recordAll(db, path);
      await until(() => all.events.some(([t]) => t === "value"), "the first value");

      db.goOffline();
      await writer.ref(path).update({ change: 2, drop: null, fresh: 3 });
      // Cleared while still offline, so what is recorded next can only come from the catch-up
      // after reconnecting.
      all.events.length = 0;
      db.goOnline();
      // The value event comes after the child events of the same change, so once it is there the
      // list is complete. The child `keep` has no event of its own because it didn't change while
      // the client was away.
      await until(() => all.events.some(([t]) => t === "value"), "the catch-up");
      expect(all.events).toEqual([
        ["child_removed", "drop", 1],
        ["child_added", "fresh", 3],
        ["child_changed", "change", 2],
        ["value", "feed", { keep: 1, change: 2, fresh: 3 }],
      ]);
    });
  });
}

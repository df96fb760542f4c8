// Three cluster nodes in this process on a private PostgreSQL and NATS: what one node creates
// (accounts, sessions, photos, push subscriptions, games) another one uses, deleteMe reaches
// every node, the schema is migrated once under concurrent starts, a newer schema is refused,
// and a write the database refuses is never acknowledged.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import pg from "pg";
import { createDatabase } from "cloud-sdk";
import type { WebSocketConstructor } from "cloud-sdk";
import {
  startNats,
  startPostgres,
  type PrivateNats,
  type PrivatePostgres,
} from "../src/cluster/services";
import { migrate, MIGRATIONS, openPool } from "../src/cluster/pg";
import { ChangeBus } from "../src/cluster/bus";
import { startTestCloud, type TestCloud } from "./helpers";
import { startPushService, type PushStandIn } from "./standins/push";
import { anonymous, call, post } from "./standins/http";
import { RawClient } from "./db_client";
import { pgReport } from "../src/analytics/report";

/**
 * Starts three nodes on one database and drives each scenario through several of them: state is
 * made through one node's HTTP API, socket or server context, then checked through another or in
 * PostgreSQL directly. The first groups share those nodes and the services database, so their
 * tests keep apart by using user ids and game keys of their own. Tests that need different limits
 * or a special schema start an extra node or create a separate database. The last tests make the
 * store itself fail, undoing the fault in a finally block so that the shared nodes remain usable.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

let postgres: PrivatePostgres;
let nats: PrivateNats;
let push: PushStandIn;
const nodes: TestCloud[] = [];
const extraDbs: string[] = [];
let servicesUrl: string;

/**
 * Creates an empty database on the private server and returns its URL, made by swapping the final
 * /postgres for the new name. The name goes into the SQL unquoted, where PostgreSQL folds it to
 * lower case while the URL keeps it as written, so names have to be plain lower-case identifiers.
 */
async function database(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  extraDbs.push(name);
  return postgres.url.replace(/\/postgres$/, `/${name}`);
}

/**
 * The push service of these tests runs on this machine, so the nodes have to be told to accept
 * subscriptions with loopback endpoints.
 */
const node = (databaseUrl: string) =>
  startTestCloud({
    allowLoopbackPushEndpoints: true,
    cluster: { databaseUrl, natsUrl: nats.url },
  });

beforeAll(async () => {
  [postgres, nats, push] = await Promise.all([
    startPostgres({ fsync: false }),
    startNats(),
    startPushService(),
  ]);
  // Three nodes starting at once on an empty database migrate it once.
  const url = (servicesUrl = await database("services"));
  nodes.push(...(await Promise.all([node(url), node(url), node(url)])));
}, 120_000);

afterAll(async () => {
  // Nodes go first, while the bus and the database they use are still running. The optional calls
  // below cover a beforeAll that failed before the services were assigned.
  for (const n of nodes) await n.destroy();
  await push?.close();
  await nats?.stop();
  await postgres?.stop();
});

describe("one node creates, another uses", () => {
  it("signs in on one node, refreshes on a second and calls functions on a third", async () => {
    const [a, b, c] = nodes;
    const session = await anonymous(a.url);
    const refreshed = await post<{ idToken: string }>(b.url, "/auth/refresh", {
      refreshToken: session.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    // The id token used here was issued by the second node, not by the one that created the
    // account, so the third node has to accept a token signed elsewhere.
    const r = await call(c.url, "tagSearch", { searchString: "" }, refreshed.body.idToken);
    expect(r.status).toBe(200);
    expect(r.data).toEqual([]);
  });

  it("serves a photo uploaded through another node, and a push subscription made on another", async () => {
    const [a, b, c] = nodes;
    const owner = await anonymous(a.url);
    const fan = await anonymous(b.url);
    const gameKey = "g-photo";
    // Written through the server's context, not as a client. The game's name is the title expected
    // in the notification further down, and its uid is that of the owner who uploads and notifies.
    await a.context.db.set(`kovila/games/${gameKey}`, { uid: owner.user.uid, gameName: "Final" });

    const up = await fetch(`${b.url}/storage/scoreboard/${gameKey}/c1`, {
      method: "PUT",
      headers: { authorization: `Bearer ${owner.idToken}` },
      body: JPEG,
    });
    expect(up.status).toBe(200);
    const { downloadURL } = (await up.json()) as { downloadURL: string };
    // The download URL is a path without an origin, so it can be put behind any node's address;
    // here a node that did not take the upload.
    const got = await fetch(c.url + downloadURL);
    // The upload named no content type, so the image/jpeg answered here was not copied from the
    // request.
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await got.arrayBuffer()).equals(JPEG)).toBe(true);

    const sub = push.subscription();
    const topic = `scoreboard_${gameKey}`;
    expect(
      (await post(c.url, "/messaging/subscribe", { topic, subscription: sub.json }, fan.idToken))
        .status,
    ).toBe(200);
    const notify = () =>
      call(
        a.url,
        "sendScoreboardNotification",
        { gameKey, gameCommentKey: "", userKey: owner.user.uid, gameSummary: "2:1" },
        owner.idToken,
      );
    const sent = await notify();
    // The one delivery is to the fan, who subscribed through the third node while the notification
    // is sent through the first.
    expect(sent.data).toMatchObject({ throttled: false, sent: 1 });
    expect(push.received.map((p) => p.payload)).toContainEqual(
      expect.objectContaining({ notification: { title: "Final", body: "2:1" } }),
    );
    // The throttle is shared: a second node refuses the game's next notification.
    const again = await call(
      b.url,
      "sendScoreboardNotification",
      { gameKey, gameCommentKey: "", userKey: owner.user.uid, gameSummary: "3:1" },
      owner.idToken,
    );
    expect(again.data).toMatchObject({ throttled: true, queued: true });
    // Held on that node, it goes out once the window has ended, through the same throttle.
    await vi.waitFor(
      () =>
        expect(push.received.map((p) => p.payload)).toContainEqual(
          expect.objectContaining({ notification: { title: "Final", body: "3:1" } }),
        ),
      { timeout: 10_000 },
    );
    // Every node signs with the same VAPID key.
    const keys = await Promise.all(
      nodes.map(
        async (n) => (await (await fetch(`${n.url}/messaging/vapid-public-key`)).json()) as object,
      ),
    );
    // The answers are compared as JSON text, and a set of equal strings has size 1. With differing
    // keys, a subscription made for one node's key could not be served by another.
    expect(new Set(keys.map((k) => JSON.stringify(k))).size).toBe(1);
  });

  it("deleteMe on one node ends the user's sessions, sockets and tokens on every node", async () => {
    const [a, b, c] = nodes;
    const user = await anonymous(a.url);
    const uid = user.user.uid;
    const socket = await RawClient.connect(b.url);
    // The socket is authenticated on the second node while the account came from the first and the
    // deletion goes to the third, so closing it needs word to pass between nodes.
    expect((await socket.request({ t: "auth", token: user.idToken })).t).toBe("ok");
    expect((await socket.request({ t: "set", path: `users/${uid}/x`, value: 1, w: "t:1" })).t).toBe(
      "ok",
    );
    const photoGame = "g-delete";
    // One update at the root sets both the game's uid and the entry in the user's own list, two
    // paths in different subtrees.
    const created = await socket.request({
      t: "update",
      path: "",
      values: {
        [`kovila/games/${photoGame}/uid`]: uid,
        [`users/${uid}/kovila/games/${photoGame}`]: true,
      },
      w: "t:2",
    });
    expect(created.t).toBe("ok");
    // Looks for the user's row in user_usage on a fresh connection. The row count is what matters:
    // 1 after the writes above and 0 after the deletion, so a row left with zero bytes would fail
    // the test.
    const counted = async () => {
      const db = new pg.Client({ connectionString: servicesUrl });
      await db.connect();
      const { rowCount } = await db.query("SELECT 1 FROM user_usage WHERE uid = $1", [uid]);
      await db.end();
      return rowCount;
    };
    expect(await counted()).toBe(1);

    const r = await call(c.url, "deleteMe", { keyID: "" }, user.idToken);
    expect(r.status).toBe(200);
    // Close code 4001 is also what the sign-out test below expects, so both ways of ending a
    // session look the same to a connected client.
    expect((await socket.waitClosed()).code).toBe(4001);
    const refresh = await post(a.url, "/auth/refresh", { refreshToken: user.refreshToken });
    expect(refresh.status).toBe(401);
    const again = await call(b.url, "tagSearch", { searchString: "" }, user.idToken);
    expect(again.status).toBe(401);
    expect(await a.context.db.get(`users/${uid}`)).toBeNull();
    // The user's subtree is gone entirely, but the game leaves a marker object in its place.
    expect(await b.context.db.get(`kovila/games/${photoGame}`)).toEqual({ deleted: true });
    expect(await counted()).toBe(0);
  });

  it("a sign-out on one node ends that session's sockets and id tokens on the others", async () => {
    const [a, b, c] = nodes;
    const user = await anonymous(a.url);
    const socket = await RawClient.connect(b.url);
    expect((await socket.request({ t: "auth", token: user.idToken })).t).toBe("ok");
    // Shows that the third node accepts the token first, so the 401 after the sign-out can only
    // come from the session having ended.
    const before = await call(c.url, "tagSearch", { searchString: "" }, user.idToken);
    expect(before.status).toBe(200);
    expect((await post(a.url, "/auth/signout", { refreshToken: user.refreshToken })).status).toBe(
      200,
    );
    expect((await socket.waitClosed()).code).toBe(4001);
    const after = await call(c.url, "tagSearch", { searchString: "" }, user.idToken);
    expect(after.status).toBe(401);
  });

  it("counts new tags, push subscriptions and photo bytes per user across nodes", async () => {
    // A fourth node on the same database with limits of one tag, one subscription and 20 photo
    // bytes. Usage is built up through an ordinary node and then tested here, so a node that
    // counted only its own requests would refuse nothing.
    const small = await startTestCloud({
      allowLoopbackPushEndpoints: true,
      cluster: { databaseUrl: servicesUrl, natsUrl: nats.url },
      quotas: { newTagsPerUserPerDay: 1, pushSubscriptionsPerUser: 1, photoBytesPerUser: 20 },
    });
    try {
      const [a] = nodes;
      const token = await a.context.tokens.sign({ uid: "quotaKeeper", provider: "anonymous" });
      await a.context.db.set("kovila/games/g-quota/uid", "quotaKeeper");
      const save = (url: string, name: string) =>
        call(url, "tagSave", { gameKey: "g-quota", name, key: "" }, token);
      expect((await save(a.url, "ClusterFirst")).status).toBe(200);
      const tag = await save(small.url, "ClusterSecond");
      expect([tag.status, tag.error?.code]).toEqual([429, "resource-exhausted"]);
      // Saving the tag that already exists is accepted although the day's allowance of one is used
      // up, because only new tags count.
      expect((await save(small.url, "ClusterFirst")).status).toBe(200);

      const sub = push.subscription().json;
      const subscribe = (url: string, topic: string) =>
        post(url, "/messaging/subscribe", { topic, subscription: sub }, token);
      expect((await subscribe(a.url, "scoreboard_q1")).status).toBe(200);
      // The same subscription on the same topic is a repeat and not a second entry, so it passes
      // at the limit of one; another topic does count and is refused.
      expect((await subscribe(small.url, "scoreboard_q1")).status).toBe(200);
      expect((await subscribe(small.url, "scoreboard_q2")).status).toBe(429);

      const upload = (url: string, commentKey: string) =>
        fetch(`${url}/storage/scoreboard/g-quota/${commentKey}`, {
          method: "PUT",
          headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
          body: JPEG,
        });
      expect((await upload(a.url, "c1")).status).toBe(200);
      // The test image has 12 bytes. A second photo would bring the user to 24, over the limit of
      // 20, whereas uploading c1 again replaces its 12 bytes and leaves the total at 12.
      expect((await upload(small.url, "c2")).status).toBe(429);
      expect((await upload(small.url, "c1")).status).toBe(200);
    } finally {
      await small.destroy();
    }
  });

  it("a follower on one node sees a change written through another", async () => {
    const [a, b] = nodes;
    const uid = "follow-user";
    const token = await a.context.tokens.sign({ uid, provider: "anonymous" });
    const clients = [a, b].map((n) =>
      createDatabase({
        origin: n.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        getIdToken: async () => token,
      }),
    );
    try {
      const seen: unknown[] = [];
      clients[1]
        .ref(`users/${uid}/score`)
        .on("value", (s: { val(): unknown }) => seen.push(s.val()));
      // Waiting for the first value, null, makes sure the listener is in place before anything is
      // written. Without it the early writes could be over before the listener starts, and the
      // full sequence below would not be certain.
      await expect.poll(() => seen.length).toBe(1);
      for (let i = 1; i <= 5; i++) await clients[0].ref(`users/${uid}/score`).set(i);
      await expect.poll(() => seen.at(-1)).toBe(5);
      // The whole sequence is compared, so a change that is skipped, repeated or out of order
      // fails even when the last value is right.
      expect(seen).toEqual([null, 1, 2, 3, 4, 5]);
    } finally {
      for (const c of clients) c.close();
    }
  });
});

describe("increments", () => {
  it("count once by write id on any node, absent as 0, and answer with the stored sum", async () => {
    const [a, b] = nodes;
    const uid = "inc-user";
    const path = `users/${uid}/score`;
    const [onA, onB] = await Promise.all([
      RawClient.signedInAt(a.url, a.context.tokens, uid),
      RawClient.signedInAt(b.url, b.context.tokens, uid),
    ]);
    try {
      expect(await onA.request({ t: "inc", w: "c:1", path, delta: 2 })).toMatchObject({
        t: "ok",
        value: 2,
      });
      // The same write id resent through another node is not applied again.
      expect(await onB.request({ t: "inc", w: "c:1", path, delta: 2 })).toMatchObject({ t: "ok" });
      expect(await onB.request({ t: "inc", w: "c:2", path, delta: 3 })).toMatchObject({
        t: "ok",
        value: 5,
      });
      await onA.request({ t: "set", w: "c:3", path: `users/${uid}/text`, value: "x" });
      // An increment of stored text is an error and does not treat the text as 0, unlike a path
      // that is absent.
      expect(
        await onA.request({ t: "inc", w: "c:4", path: `users/${uid}/text`, delta: 1 }),
      ).toMatchObject({ t: "err", code: "DB_NOT_A_NUMBER" });
      expect(await a.context.db.get(path)).toBe(5);
    } finally {
      onA.close();
      onB.close();
    }
  });

  it("reach every listener but their writer, whose answer carries the sum", async () => {
    const [a, b] = nodes;
    const uid = "inc-listener";
    const path = `users/${uid}/score`;
    const [writer, other] = await Promise.all([
      RawClient.signedInAt(a.url, a.context.tokens, uid),
      RawClient.signedInAt(b.url, b.context.tokens, uid),
    ]);
    const local = await RawClient.signedInAt(a.url, a.context.tokens, uid);
    try {
      // Each listen is awaited before the first increment, so all three sockets have received the
      // initial null and their lists start from the same point.
      for (const c of [writer, other, local]) await c.request({ t: "listen", path });
      const values = (c: RawClient) =>
        c.frames
          .filter((f) => f.t === "data" && f.path === path)
          .map((f) => f.t === "data" && f.value);
      expect(await writer.request({ t: "inc", w: "w:1", path, delta: 4 })).toMatchObject({
        value: 4,
      });
      // Node b has the first change before its own writer's (a change that arrives behind a
      // later one is held, and then that later one's writer hears it too).
      await expect.poll(() => values(other)).toEqual([null, 4]);
      expect(await other.request({ t: "inc", w: "o:1", path, delta: 1 })).toMatchObject({
        value: 5,
      });
      // The listener beside the writer on its node and the one on another node hear both.
      await expect.poll(() => values(local)).toEqual([null, 4, 5]);
      // Each writer misses exactly its own change. The one on the second node has 4 but learns 5
      // from its answer, and the one on the first node has 5 but learned 4 from its answer.
      await expect.poll(() => values(other)).toEqual([null, 4]);
      await expect.poll(() => values(writer)).toEqual([null, 5]);
    } finally {
      for (const c of [writer, other, local]) c.close();
    }
  });
});

describe("change order", () => {
  it("a change that skips versions makes the node reload from the store before delivering", async () => {
    const [a, b] = nodes;
    const uid = "gap-user";
    const token = await a.context.tokens.sign({ uid, provider: "anonymous" });
    const reader = createDatabase({
      origin: b.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      getIdToken: async () => token,
    });
    // This connection only publishes, posing as another node, so its handlers do nothing.
    const bus = await ChangeBus.connect(nats.url, { onMessage() {}, onReconnect() {} });
    try {
      const seen: unknown[] = [];
      reader.ref(`users/${uid}/v`).on("value", (s: { val(): unknown }) => seen.push(s.val()));
      await a.context.db.set(`users/${uid}/v`, 1);
      await expect.poll(() => seen.at(-1)).toBe(1);
      // Versions 2 and 3 are committed but their bus messages are lost; version 4 arrives.
      const store = new pg.Client({
        connectionString: postgres.url.replace(/postgres$/, "services"),
      });
      await store.connect();
      // Changes the row and the scope's version behind the nodes' backs, so nothing goes out on
      // the bus. The reader's node still holds version 1 with value 1 while the store is at
      // version 3 with value 3.
      await store.query("UPDATE nodes SET value = '3' WHERE path = $1", [`users/${uid}/v`]);
      await store.query("UPDATE scope_versions SET version = 3 WHERE scope = $1", [`users/${uid}`]);
      await store.end();
      // Version 4 does not follow the node's version 1, which makes it fetch the stored state
      // before applying the message. The value 4 travels only in this message and is not written
      // to the store.
      bus.publish({
        t: "change",
        n: "elsewhere",
        scope: `users/${uid}`,
        version: 4,
        writes: [{ path: `users/${uid}/v`, value: 4 }],
      });
      await expect.poll(() => seen.at(-1)).toBe(4);
      // The 3 can only have come from the reload, and it has to be delivered before 4. Nulls are
      // filtered out because the first write does not wait for the listener, which may or may not
      // see the path empty.
      expect(seen.filter((v) => v !== null)).toEqual([1, 3, 4]);
    } finally {
      reader.close();
      await bus.close();
    }
  });
});

describe("analytics report", () => {
  // Takes the day in UTC, which near midnight can differ from the local date.
  const today = () => new Date().toISOString().slice(0, 10);

  it("counts the events every node took in, from PostgreSQL", async () => {
    // The game event is sent to both nodes, so its count of 2 needs the events of both added up.
    for (const [n, names] of [
      [nodes[0], ["login", "ScoreboardNewGame"]],
      [nodes[1], ["ScoreboardNewGame"]],
    ] as const) {
      const r = await post(n.url, "/analytics/events", { events: names.map((name) => ({ name })) });
      expect(r.status).toBe(200);
    }
    // Rows run from the highest count down and the numbers line up after the longest name. The
    // totals are exact, so a test that posts events to this database before this one would break
    // it.
    const expected = [
      `Events on ${today()}:`,
      "  ScoreboardNewGame  2",
      "  login              1",
      "  total              3",
    ].join("\n");
    expect(await pgReport(servicesUrl, today())).toBe(expected);
    expect(await pgReport(servicesUrl, "2001-01-01")).toBe("No events on 2001-01-01.");
    // A database no node has used yet has no tables: no data, and nothing created.
    const fresh = await database("no_schema_yet");
    expect(await pgReport(fresh, today())).toBe("No analytics data in PostgreSQL.");

    // `npm run analytics` reads PostgreSQL when DATABASE_URL is set, not the data folder.
    const bin = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
    const script = path.resolve(import.meta.dirname, "../src/analytics/report.ts");
    const empty = mkdtempSync(path.join(tmpdir(), "brevano-empty-"));
    try {
      // Runs the script as its own process, with the data folder pointing at an empty directory,
      // so the counts can only come from the database. A non-zero exit throws and fails the test.
      const out = execFileSync(bin, [script, today()], {
        env: { ...process.env, DATA_DIR: empty, DATABASE_URL: servicesUrl },
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });
      expect(out.trim()).toBe(expected);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("schema and store faults", () => {
  it("a node refuses to start on a schema newer than it knows", async () => {
    const url = await database("newer");
    // openPool has to bring the empty database to the current schema, or there would be no
    // schema_version to raise by one in the next step.
    const pool = await openPool(url);
    await pool.query("UPDATE schema_version SET version = $1", [MIGRATIONS.length + 1]);
    await pool.end();
    await expect(node(url)).rejects.toThrow(/newer than this server knows/);
  });

  it("migrations started together apply each step once", async () => {
    const url = await database("together");
    // Four pools of one connection each act like four servers starting at the same moment, with no
    // connection shared between them.
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: url, max: 1 }));
    try {
      await Promise.all(pools.map((p) => migrate(p)));
      const { rows } = await pools[0].query("SELECT version FROM schema_version");
      // One row at the last version is expected: a migration that ran beside another must not
      // leave a second version row or stop early.
      expect(rows).toEqual([{ version: MIGRATIONS.length }]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it("a write the database refuses fails with a clear error and is not acknowledged", async () => {
    const [a] = nodes;
    const admin = new pg.Client({
      connectionString: postgres.url.replace(/postgres$/, "services"),
    });
    await admin.connect();
    // The trigger raises an error for inserted rows whose path contains /refused and lets the
    // others through, so a failure inside PostgreSQL can be caused by the path alone.
    await admin.query(`
      CREATE FUNCTION refuse_marked() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.path LIKE '%/refused%' THEN RAISE EXCEPTION 'refused by the store'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_marked BEFORE INSERT ON nodes
        FOR EACH ROW EXECUTE FUNCTION refuse_marked();`);
    try {
      const socket = await RawClient.signedIn(a, "store-fault");
      const bad = await socket.request({
        t: "set",
        path: "users/store-fault/refused",
        value: 1,
        w: "f:1",
      });
      // The client gets a general error code in place of an acknowledgement. The write that
      // follows on the same socket shows that neither the connection nor the node is left stuck by
      // the failed transaction.
      expect(bad).toMatchObject({ t: "err", code: "DB_INTERNAL" });
      const good = await socket.request({
        t: "set",
        path: "users/store-fault/ok",
        value: 2,
        w: "f:2",
      });
      expect(good.t).toBe("ok");
      // Reading the parent shows both results at once: the accepted value is there and the refused
      // one did not stay in the node's memory.
      expect(await a.context.db.get("users/store-fault")).toEqual({ ok: 2 });
      socket.close();
    } finally {
      // The trigger goes first because it depends on the function, which PostgreSQL would
      // otherwise refuse to drop. Left in place, it would go on acting on the database the other
      // tests share.
      await admin.query("DROP TRIGGER refuse_marked ON nodes; DROP FUNCTION refuse_marked()");
      await admin.end();
    }
  });

  it("a write while PostgreSQL is down fails with a clear error, and writes work once it is back", async () => {
    const [a] = nodes;
    const socket = await RawClient.signedIn(a, "store-down");
    try {
      await postgres.pause();
      const down = await socket.request({
        t: "set",
        path: "users/store-down/x",
        value: 1,
        w: "d:1",
      });
      expect(down).toMatchObject({ t: "err", code: "DB_INTERNAL" });
      await postgres.resume();
      // The first tries after the resume may still fail, so the write is repeated until it is
      // accepted. Each try gets a new write id from the clock, since an id seen before may be
      // taken as a resend and not applied.
      await expect
        .poll(
          async () =>
            (
              await socket.request({
                t: "set",
                path: "users/store-down/x",
                value: 2,
                w: `d:${Date.now()}`,
              })
            ).t,
          { timeout: 15_000 },
        )
        .toBe("ok");
      // Finding 2 shows that the accepted retry is what the node holds, not the value 1 whose
      // write was answered with an error.
      expect(await a.context.db.get("users/store-down/x")).toBe(2);
    } finally {
      socket.close();
      // Repeated for the case where a step failed while the database was still paused, because the
      // teardown needs it running. When all goes well this is the second resume in a row.
      await postgres.resume();
    }
  });
});

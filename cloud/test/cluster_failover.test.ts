// Three node processes behind nginx on a private PostgreSQL and NATS: clients reconnect
// through nginx when the node they are on is killed with SIGKILL, nothing acknowledged is
// lost or applied twice, and a node cut off from NATS catches up in order when it returns.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createDatabase, type DatabaseClient } from "cloud-sdk";
import type { JsonValue, WebSocketConstructor } from "cloud-sdk";
import { startTestCluster, type TestCluster } from "./cluster_helpers";

let cluster: TestCluster;
let clients: DatabaseClient[] = [];
let unique = 0;

beforeAll(async () => {
  cluster = await startTestCluster();
}, 120_000);

afterEach(() => {
  for (const c of clients) c.close();
  clients = [];
});

afterAll(async () => {
  await cluster?.destroy();
});

function client(uid: string, origin = cluster.url): DatabaseClient {
  const db = createDatabase({
    origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getIdToken: () => cluster.sign(uid),
    limits: { backoffMinMs: 20, backoffMaxMs: 300 },
  });
  clients.push(db);
  return db;
}

/** Every value a listener saw, and whether they ever went backwards. */
function follow(db: DatabaseClient, path: string) {
  const seen: number[] = [];
  db.ref(path).on("value", (s) => {
    const v = s.val() as number | null;
    if (typeof v === "number") seen.push(v);
  });
  return {
    seen,
    inOrder: () => seen.every((v, i) => i === 0 || v >= seen[i - 1]),
  };
}

describe("failover", () => {
  it("a SIGKILL of each node in turn mid-burst loses no acknowledged write and doubles none", async () => {
    const uid = `writer${++unique}`;
    const writer = client(uid);
    const followers = cluster.nodes.map((n) => follow(client(uid, n.url), `users/${uid}/count`));
    const acked: number[] = [];
    let committed = 0;
    let stop = false;
    const burst = (async () => {
      for (let i = 0; !stop; i++) {
        // A transaction counts once however often it is resent; a set names its own key.
        const tx = writer
          .ref(`users/${uid}/count`)
          .transaction((n) => ((n as number | null) ?? 0) + 1);
        const set = writer.ref(`users/${uid}/log/k${i}`).set(i);
        const [t] = await Promise.all([tx, set]);
        if (t.committed) committed++;
        acked.push(i);
      }
    })();
    for (const node of cluster.nodes) {
      await new Promise((r) => setTimeout(r, 400));
      await node.kill();
      await new Promise((r) => setTimeout(r, 400));
      await node.start();
    }
    await new Promise((r) => setTimeout(r, 300));
    stop = true;
    await burst;

    expect(acked.length).toBeGreaterThan(20);
    expect(await cluster.get(`users/${uid}/count`)).toBe(committed);
    const log = (await cluster.get(`users/${uid}/log`)) as Record<string, number>;
    for (const i of acked) expect(log[`k${i}`]).toBe(i);
    for (const f of followers) {
      await expect.poll(() => f.seen.at(-1), { timeout: 15_000 }).toBe(committed);
      expect(f.inOrder()).toBe(true);
    }
  }, 90_000);

  it("a transaction raced from clients on all three nodes through nginx counts exactly", async () => {
    const uid = `racer${++unique}`;
    const path = `users/${uid}/n`;
    const racers = Array.from({ length: 9 }, (_, i) => client(uid, cluster.nodes[i % 3].url));
    await Promise.all(
      racers.map(async (db) => {
        for (let i = 0; i < 20; i++)
          expect((await db.ref(path).transaction((n) => ((n as number) ?? 0) + 1)).committed).toBe(
            true,
          );
      }),
    );
    expect(await cluster.get(path)).toBe(180);
  }, 60_000);
});

describe("bus outage", () => {
  it("a node cut off from NATS and back delivers the latest values, in order", async () => {
    const uid = `bus${++unique}`;
    const [a, b] = cluster.nodes;
    const writer = client(uid, a.url);
    const reader = follow(client(uid, b.url), `users/${uid}/v`);
    const wide: JsonValue[] = [];
    client(uid, b.url)
      .ref(`users/${uid}`)
      .on("value", (s) => wide.push(s.val()));
    await writer.ref(`users/${uid}/v`).set(1);
    await expect.poll(() => reader.seen.at(-1)).toBe(1);

    await cluster.nats.stop();
    for (let i = 2; i <= 6; i++) await writer.ref(`users/${uid}/v`).set(i);
    await writer.ref(`users/${uid}/other`).set("x");
    // The writer's node dies with its unsent bus messages: only a reload can tell the others.
    await a.kill();
    await cluster.nats.start();
    await a.start();

    await expect.poll(() => reader.seen.at(-1), { timeout: 15_000 }).toBe(6);
    await expect.poll(() => wide.at(-1), { timeout: 15_000 }).toEqual({ v: 6, other: "x" });
    expect(reader.inOrder()).toBe(true);
    // Writes keep flowing across nodes afterwards.
    await writer.ref(`users/${uid}/v`).set(7);
    await expect.poll(() => reader.seen.at(-1), { timeout: 15_000 }).toBe(7);
  }, 60_000);
});

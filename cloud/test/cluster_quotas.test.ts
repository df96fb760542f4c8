// Quotas of cluster nodes on a private PostgreSQL, NATS and nginx: stored bytes and comments a
// minute hold for a user across nodes (counted in PostgreSQL, in the write's transaction), and
// the limits per address count the client nginx names only when nginx is a trusted proxy.
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import pg from "pg";
import { createCloud, createDatabase, type DatabaseClient } from "cloud-sdk";
import type { JsonValue, WebSocketConstructor } from "cloud-sdk";
import {
  startNats,
  startNginx,
  startPostgres,
  type PrivateNats,
  type PrivateNginx,
  type PrivatePostgres,
} from "../src/cluster/services";
import { MIGRATIONS } from "../src/cluster/pg";
import type { Quotas } from "../src/quotas";
import { commentOf, startTestCloud, type TestCloud } from "./helpers";

/**
 * Runs two nodes that trust nginx and one that does not against one shared database and bus, with
 * limits small enough to reach in a few writes. Database clients signed in as the same user write
 * through different nodes; the tests compare each write's answer with the count in user_usage,
 * read straight from PostgreSQL. The address tests instead send HTTP requests and sockets from
 * distinct loopback addresses, through a proxy or directly to a node. Clients and sockets stay
 * open for the length of a test and are closed after it, while nodes, services and stored rows
 * last for the whole run.
 */
const quotas: Partial<Quotas> = {
  storedBytesPerUser: 4000,
  valueBytes: 1500,
  commentsPerUserPerMinute: 3,
  signUpsPerAddressPerHour: 2,
  analyticsEventsPerAddressPerMinute: 3,
  connectionsPerAddress: 3,
};

let postgres: PrivatePostgres;
let nats: PrivateNats;
let pool: pg.Pool;
/** Two nodes trusting the nginx in front of the first; a third trusting nobody. */
const nodes: TestCloud[] = [];
/**
 * Kept out of the nodes array because only the address tests use it, through plainProxy; it has
 * the same quotas and cluster as the others, so trust in the proxy is the one setting that
 * differs.
 */
let plain: TestCloud;
let trustedProxy: PrivateNginx;
let plainProxy: PrivateNginx;
let clients: DatabaseClient[] = [];
/** Sockets and clouds the limits per address opened, closed after each test. */
let opened: { close(): void }[] = [];

/**
 * startNginx is given bare port numbers, so the port is cut out of a node's URL. This needs a URL
 * with an explicit port: at the scheme's default port URL.port is empty and the result would be 0.
 */
const portOf = (url: string) => Number(new URL(url).port);

beforeAll(async () => {
  // Both services must be up before any node starts, since their URLs go into the cluster
  // settings. Turning fsync off trades durability for speed, which suits a database that lasts
  // only for this run.
  [postgres, nats] = await Promise.all([startPostgres({ fsync: false }), startNats()]);
  const cluster = { databaseUrl: postgres.url, natsUrl: nats.url };
  nodes.push(
    ...(await Promise.all(
      [0, 1].map(() => startTestCloud({ cluster, quotas, trustedProxies: ["127.0.0.1"] })),
    )),
  );
  plain = await startTestCloud({ cluster, quotas });
  // The proxies come after the nodes because each one forwards to a port known only once its node
  // is listening.
  [trustedProxy, plainProxy] = await Promise.all([
    startNginx([portOf(nodes[0].url)]),
    startNginx([portOf(plain.url)]),
  ]);
  pool = new pg.Pool({ connectionString: postgres.url, max: 2 });
}, 120_000);

afterEach(() => {
  // Closing the sockets here matters for the limit on open connections: they are held during a
  // test so that they add up, and must not weigh on the next one.
  for (const c of [...clients, ...opened]) c.close();
  clients = [];
  opened = [];
});

afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed halfway and left some of
  // these unset. Whatever uses a service goes first: the pool, the proxies and the nodes end
  // before NATS and PostgreSQL stop.
  await pool?.end();
  await trustedProxy?.stop();
  await plainProxy?.stop();
  for (const n of [...nodes, plain]) await n?.destroy();
  await nats?.stop();
  await postgres?.stop();
});

/** A database client of `uid` on a node of its own choosing. */
async function client(uid: string, node: TestCloud): Promise<DatabaseClient> {
  // The token is signed directly with the node's own signer, so these users never send a sign-up
  // request and the limit of 2 sign-ups an hour for an address is left to the test that checks it.
  const token = await node.context.tokens.sign({ uid, provider: "anonymous" });
  const db = createDatabase({
    origin: node.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getIdToken: async () => token,
  });
  clients.push(db);
  return db;
}

/** The code and message a write was refused with, or "ok". */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (err: { code?: string; message: string }) => `${err.code}: ${err.message}`,
  );

/**
 * Reads the counter from the table itself and not through a node, so a node's own view cannot hide
 * a wrong count. The driver hands the number over as a string, hence the conversion; a user
 * without a row counts as 0.
 */
const usageOf = async (uid: string) =>
  Number(
    (await pool.query<{ bytes: string }>("SELECT bytes FROM user_usage WHERE uid = $1", [uid]))
      .rows[0]?.bytes ?? 0,
  );

/**
 * The 4000 in this text is storedBytesPerUser from the quotas above, so the two have to be changed
 * together.
 */
const OVER_BYTES =
  "DB_QUOTA_EXCEEDED: A user may store at most 4000 bytes; remove something first.";

describe("stored bytes per user", () => {
  it("holds at the limit across nodes, and not before; freeing makes room", async () => {
    const [a, b] = [await client("filler", nodes[0]), await client("filler", nodes[1])];
    // A leaf costs its JSON and its path below the user's node: "x" * 1490 at "/a" is 1494.
    expect(await outcome(a.ref("users/filler/a").set("x".repeat(1490)))).toBe("ok");
    expect(await outcome(b.ref("users/filler/b").set("x".repeat(1490)))).toBe("ok");
    // Fills the quota to the byte: 1008 characters, 2 quotes and the 2 of "/c" make 1012, and 1494
    // + 1494 + 1012 = 4000. Three writes are used because a single value may have at most 1500
    // bytes.
    expect(await outcome(a.ref("users/filler/c").set("x".repeat(1008)))).toBe("ok");
    expect(await usageOf("filler")).toBe(4000);
    // The smallest leaf already fails: 1 byte of JSON and 2 of "/d" would give 4003.
    expect(await outcome(b.ref("users/filler/d").set(1))).toBe(OVER_BYTES);
    expect(await outcome(b.ref("users/filler/a").remove())).toBe("ok");
    expect(await outcome(a.ref("users/filler/d").set(1))).toBe("ok");
    expect(await usageOf("filler")).toBe(4000 - 1494 + 3);
  });

  it("lets exactly as many concurrent writes through two nodes as fit", async () => {
    const [a, b] = [await client("racer", nodes[0]), await client("racer", nodes[1])];
    // Each costs 990 + 2 + 3 = 995 bytes: four fit in 4000.
    const writes = Array.from({ length: 8 }, (_, i) =>
      outcome((i % 2 ? a : b).ref(`users/racer/v${i}`).set("r".repeat(990))),
    );
    const results = await Promise.all(writes);
    // Four writes make 3980 bytes and a fifth would make 4975. If two nodes could check the same
    // old total before either added to it, more than four would get through.
    expect(results.filter((r) => r === "ok")).toHaveLength(4);
    expect(results.filter((r) => r === OVER_BYTES)).toHaveLength(4);
    expect(await usageOf("racer")).toBe(4 * 995);
  });

  it("counts games, comments and deep replacements exactly as a recount of the store does", async () => {
    const keeper = await client("keeper", nodes[0]);
    const fan = await client("fan", nodes[1]);
    const game = "kovila/games/countedGame";
    await keeper.ref(game).update({ uid: "keeper", top: { homeTeamName: "Larks", homeScore: 9 } });
    await keeper.ref(`${game}/top/homeScore`).set(10);
    await fan.ref(`${game}/comments/c1`).set(commentOf("nice"));
    // Replaces a subtree by a leaf, writes below that leaf and then removes a node with two
    // children, so the running count has to subtract everything a write displaces and not only add
    // what it brings.
    await keeper.ref("users/keeper/deep/a/b").set(1);
    await keeper.ref("users/keeper/deep").set("flat");
    // "ü" is one character but two bytes in UTF-8, so a count in characters would differ from one
    // in bytes here.
    await keeper.ref("users/keeper/deep/x").set("ü");
    await keeper.ref("users/keeper/gone").set({ p: 1, q: 2 });
    await keeper.ref("users/keeper/gone").remove();
    const counted = { keeper: await usageOf("keeper"), fan: await usageOf("fan") };
    expect(counted.fan).toBeGreaterThan(100);
    // The recount also returns users left by the earlier tests, such as filler and racer, so only
    // the two users of interest are matched.
    expect(await recount()).toMatchObject(counted);
    // The server replacing the game frees the comment of its writer too.
    await nodes[1].context.db.set(game, { deleted: true });
    expect(await usageOf("fan")).toBe(0);
    expect(await usageOf("keeper")).toBe(await recount().then((r) => r.keeper));
  });
});

/** Every user's stored bytes counted again from the stored rows, as the migration counts them. */
async function recount(): Promise<Record<string, number>> {
  // Reuses the counting statement of the third migration, from its INSERT to the end of the step,
  // so there is no second copy of the rule. That step must keep its INSERT INTO user_usage, with
  // nothing after it that cannot be run again.
  const step = MIGRATIONS[2];
  const count = step.slice(step.indexOf("INSERT INTO user_usage"));
  const c = await pool.connect();
  try {
    // The counters are emptied and rebuilt inside a transaction that is rolled back in every case,
    // also when a query throws, so the live counts stay as the nodes left them. BEGIN and ROLLBACK
    // must run on the same connection, which is why one is checked out of the pool.
    await c.query("BEGIN");
    await c.query("DELETE FROM user_usage");
    await c.query(count);
    const { rows } = await c.query<{ uid: string; bytes: string }>("SELECT * FROM user_usage");
    return Object.fromEntries(rows.map((r) => [r.uid, Number(r.bytes)]));
  } finally {
    await c.query("ROLLBACK");
    c.release();
  }
}

describe("comments per user per minute", () => {
  it("refuses the comment past the limit, through any node, for that user only", async () => {
    const host = await client("host", nodes[0]);
    await host.ref("kovila/games/talkedGame/uid").set("host");
    const [a, b] = [await client("talker", nodes[0]), await client("talker", nodes[1])];
    // Comments 1 and 3 go through the first node and comment 2 through the second. The fourth goes
    // through the second node, which has itself taken only one, so its refusal shows that the
    // count is shared.
    for (let i = 1; i <= 3; i++)
      expect(
        await outcome(
          (i % 2 ? a : b).ref(`kovila/games/talkedGame/comments/k${i}`).set(commentOf(`${i}`)),
        ),
      ).toBe("ok");
    expect(await outcome(b.ref("kovila/games/talkedGame/comments/k4").set(commentOf("4")))).toBe(
      "DB_QUOTA_EXCEEDED: At most 3 comments a minute; wait a little.",
    );
    // The refusal must also leave nothing behind: another user reading the path finds no comment
    // there.
    expect((await host.ref("kovila/games/talkedGame/comments/k4").once()).exists()).toBe(false);
    expect(
      await outcome(host.ref("kovila/games/talkedGame/comments/h1").set(commentOf("mine"))),
    ).toBe("ok");
  });
});

const headerRecord = (init: HeadersInit | undefined) => {
  const out: Record<string, string> = {};
  // Headers accepts each form HeadersInit allows and lower-cases the names, giving the plain
  // record that http.request and the object spread in signUp need.
  new Headers(init).forEach((v, k) => (out[k] = v));
  return out;
};

/** fetch from a given local address (127.0.0.x), so that nginx sees distinct clients. */
function fetchFrom(localAddress: string): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    // Only string bodies are sent on; a body of another kind is dropped. The Response built below
    // carries the status and the body but no headers, which is enough for the callers here.
    const body = typeof init?.body === "string" ? init.body : undefined;
    const headers = headerRecord(init?.headers);
    return new Promise<Response>((resolve, reject) => {
      const req = http.request(
        String(input),
        { method: init?.method ?? "GET", headers, localAddress },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })),
          );
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }) as typeof fetch;
}

/** The status of a realtime socket's upgrade from a local address. */
function connectFrom(origin: string, localAddress: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(origin.replace(/^http/, "ws") + "/db", { localAddress, headers });
  // An error event without a listener would be thrown and end the run. Terminating a socket that
  // is still connecting raises one, as the closer below may do.
  ws.on("error", () => {});
  opened.push({ close: () => (ws.readyState === WebSocket.OPEN ? ws.close() : ws.terminate()) });
  return new Promise<{ status: number; ws: WebSocket }>((resolve) => {
    ws.on("open", () => resolve({ status: 101, ws }));
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0, ws }));
  });
}

/**
 * Each try builds a new cloud client, so no earlier session is reused and each call is a sign-up
 * of its own. Success becomes 200 and a failure its error code, which the limits table compares
 * with resource-exhausted.
 */
const signUp = (origin: string, from: string, headers: Record<string, string> = {}) => {
  const fetchImpl = fetchFrom(from);
  const cloud = createCloud({
    origin,
    fetch: ((url: string, init: RequestInit) =>
      fetchImpl(url, {
        ...init,
        headers: { ...headerRecord(init.headers), ...headers },
      })) as typeof fetch,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    deviceStore: null,
  });
  opened.push(cloud);
  return cloud.auth.signInAnonymously().then(
    () => 200,
    (err: { code?: string }) => err.code,
  );
};

const logEvents = (origin: string, from: string, headers: Record<string, string> = {}) =>
  fetchFrom(from)(`${origin}/analytics/events`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ events: [{ name: "board_opened" }] }),
  }).then((r) => (r.status === 200 ? 200 : r.status));

describe("limits per address behind nginx", () => {
  // Each limit: what one try answers, its limit, and the answer past it.
  const limits: {
    name: string;
    limit: number;
    refused: JsonValue;
    attempt: (origin: string, from: string, headers?: Record<string, string>) => Promise<unknown>;
  }[] = [
    { name: "sign-ups an hour", limit: 2, refused: "resource-exhausted", attempt: signUp },
    { name: "analytics events a minute", limit: 3, refused: 429, attempt: logEvents },
    {
      name: "connections",
      limit: 3,
      refused: 429,
      attempt: (origin, from, headers) =>
        connectFrom(origin, from, headers).then(({ status }) => status),
    },
  ];
  // Shared by the three tests so that each takes fresh addresses: the first gets those ending in
  // 10, 11 and 12, the next starts at 13.
  let seed = 10;

  it.each(limits)(
    "$name: nginx trusted counts each client; untrusted, all share nginx's address",
    async ({ limit, refused, attempt }) => {
      const [first, second, third] = [seed++, seed++, seed++].map((n) => `127.0.0.${n}`);
      for (const [proxy, secondAnswers] of [
        [trustedProxy, 200],
        [plainProxy, refused],
      ] as const) {
        // The first address uses up the limit and is refused once more. Behind the trusted proxy
        // the second address still has its own allowance; behind the other one the node sees nginx
        // for both, so the second is refused at its first try.
        for (let i = 0; i < limit; i++) expect(await attempt(proxy.url, first)).not.toBe(refused);
        expect(await attempt(proxy.url, first)).toBe(refused);
        const other = await attempt(proxy.url, second);
        // An accepted try answers 200 or, for a socket, 101, so anything but the refusal is folded
        // into 200 before comparing.
        expect(other === refused ? refused : 200).toBe(secondAnswers === 200 ? 200 : refused);
      }
      // Straight to a node, a peer that is not a trusted proxy cannot name another client.
      for (let i = 0; i < limit; i++) await attempt(nodes[0].url, third);
      // The node trusts only the address nginx connects from. This peer uses another one, so its
      // forwarded header is ignored and the try still counts against the peer's own used-up limit.
      expect(await attempt(nodes[0].url, third, { "x-forwarded-for": "203.0.113.7" })).toBe(
        refused,
      );
    },
  );
});

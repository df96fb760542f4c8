// One node's own costs that grow with what it holds, beside the bare ws floor of bench:fanout.
//
// Idle: many connections (real cloud-sdk followers in worker processes) listen to one game and
// stay idle for longer than a heartbeat round; the server records its event-loop delays
// (monitorEventLoopDelay) and the longest pause is printed with the longest garbage collection,
// ours and the floor's (without a heartbeat, and with the usual ws heartbeat that pings every
// socket in one go).
//
// Start-up: a store holding many games (embedded SQLite, and PostgreSQL for a cluster node
// unless NODE_CLUSTER=0), then the server started on it, timed from the call that opens it to
// its listening socket, to the first answered HTTP request and to the first read of a stored
// game over the socket, with the longest event-loop pause until then (the stored bytes per
// user are counted in the background); the same for an empty store beside it.
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type pg from "pg";
import type { JsonValue } from "cloud-sdk/protocol";
import { createDatabase, type WebSocketConstructor } from "cloud-sdk";
import { TokenService } from "../src/auth/tokens";
import { fileKeys, type KeyStore } from "../src/keys";
import { SqliteStore } from "../src/db/store";
import { openPool } from "../src/cluster/pg";
import { pgKeys } from "../src/cluster/pg_stores";
import { startNats, startPostgres } from "../src/cluster/services";
import type { StartMessage } from "./node_start";
import { createBenchGame, Followers, nextMessage, now, Server, sleep, startChild } from "./workers";

const settings = {
  /** Idle connections held (capped by ulimit -n); 0 leaves the idle phase out. */
  idleConnections: Number(process.env.NODE_IDLE_CONNECTIONS ?? 19_000),
  /** How long they stay idle while delays are recorded: a whole 30 s heartbeat round, ms. */
  idleMs: Number(process.env.NODE_IDLE_MS ?? 32_000),
  /** Pause between the last connect and the start of the recording, ms. */
  settleMs: 2000,
  workers: Math.max(2, Math.min(8, availableParallelism() - 4)),
  /** Games in the store of the start-up measurement. */
  storedGames: Number(process.env.NODE_STORED_GAMES ?? 50_000),
  /** Start-ups measured per store (the median is printed). */
  starts: 3,
  cluster: process.env.NODE_CLUSTER !== "0",
  /** Also the floor with the usual ws heartbeat (every socket pinged in one go); NODE_ONE_GO=0 leaves it out. */
  oneGoSweep: process.env.NODE_ONE_GO !== "0",
};

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : "nan");
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "nan");
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---- idle connections through heartbeat rounds ----

async function idle(mode: "ours" | "floor" | "floor-sweep", n: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `brevano-node-${mode}-`));
  const server = await Server.start(mode, dataDir);
  const gamePath = "kovila/games/idleGame/top";
  try {
    if (mode === "ours") {
      const db = await sdkClient(server.url, fileKeys(dataDir), "scorekeeper");
      await createBenchGame(db, gamePath);
      db.close();
    }
    const connectStart = now();
    const followers = await Followers.start(settings.workers, n, {
      origins: [server.url],
      path: gamePath,
      dataDir: mode === "ours" ? dataDir : null,
    });
    const connectSeconds = (now() - connectStart) / 1e9;
    await sleep(settings.settleMs);
    server.watchLoop();
    await sleep(settings.idleMs);
    const delays = await server.loopDelays();
    await followers.stop();
    return { ...delays, connectSeconds };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- start-up on a large store ----

/** The stored game `label` (its key; "@" in the template of the PostgreSQL fill), its creator. */
function storedGame(label: string): { uid: string; game: { [key: string]: JsonValue } } {
  const uid = `keeper${label}`;
  const comment = (k: number) => ({
    text: `Great play number ${k}!`,
    userName: "Fan",
    time: 1_760_000_000_000 + k,
    homeScore: k,
  });
  return {
    uid,
    game: {
      uid,
      top: {
        createByUid: uid,
        sportType: "basketball",
        homeTeamName: `Home ${label}`,
        awayTeamName: `Visitors ${label}`,
        homeScore: 42,
        awayScore: 39,
        gamePeriod: "2nd",
        gameName: `Saturday league game ${label}`,
        location: "Town hall",
        timeStamp: 1_760_000_000_000,
        homeColor: "#1565c0",
        awayColor: "#c62828",
        homeFouls: 3,
        awayFouls: 4,
        timeoutsHome: 1,
        timeoutsAway: 2,
        isFinal: false,
      },
      scorekeeper: { online: false, since: 1_760_000_000_000 },
      comments: { c1: comment(1), c2: comment(2), c3: comment(3) },
    },
  };
}

const gameKey = (i: number) => `g${String(i).padStart(6, "0")}`;

/** Leaf rows of one game, relative to its path, with "@" standing for its number. */
function templateRows(): { rel: string[]; values: string[] } {
  const rel: string[] = [];
  const values: string[] = [];
  const walk = (p: string, v: JsonValue) => {
    if (v !== null && typeof v === "object" && !Array.isArray(v)) {
      for (const [k, c] of Object.entries(v)) walk(p ? `${p}/${k}` : k, c);
      return;
    }
    rel.push(p);
    values.push(JSON.stringify(v));
  };
  walk("", storedGame("@").game);
  return { rel, values };
}

async function fillSqlite(dataDir: string, games: number): Promise<number> {
  const store = new SqliteStore(dataDir, { synchronous: "normal", writeIdsPerClient: 10 });
  const BATCH = 500;
  let rows = 0;
  try {
    for (let first = 0; first < games; first += BATCH) {
      const writes = [];
      for (let i = first; i < Math.min(games, first + BATCH); i++) {
        const { uid, game } = storedGame(gameKey(i));
        writes.push({ path: `kovila/games/${gameKey(i)}`, value: game });
        writes.push({ path: `users/${uid}/kovila/games/${gameKey(i)}`, value: true });
      }
      await store.commit(writes, []);
    }
    rows = templateRows().rel.length * games + games;
  } finally {
    store.close();
  }
  return rows;
}

async function fillPostgres(pool: pg.Pool, games: number): Promise<number> {
  const { rel, values } = templateRows();
  const key = `'g' || lpad(i::text, 6, '0')`;
  await pool.query(
    `INSERT INTO nodes (path, value)
     SELECT 'kovila/games/' || ${key} || '/' || r.rel, replace(r.value, '@', ${key})
     FROM generate_series(0, $1::int - 1) AS i, unnest($2::text[], $3::text[]) AS r (rel, value)`,
    [games, rel, values],
  );
  await pool.query(
    `INSERT INTO nodes (path, value)
     SELECT 'users/keeper' || ${key} || '/kovila/games/' || ${key}, 'true'
     FROM generate_series(0, $1::int - 1) AS i`,
    [games],
  );
  await pool.query("ANALYZE nodes");
  return rel.length * games + games;
}

async function sdkClient(origin: string, keys: KeyStore, uid: string) {
  const tokens = await TokenService.open(keys, 3600);
  const token = await tokens.sign({ uid, provider: "anonymous" });
  return createDatabase({
    origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getIdToken: async () => token,
  });
}

/** One start: ms from opening to listening, to the first HTTP answer, to a stored game read. */
async function startOnce(env: NodeJS.ProcessEnv, keys: KeyStore, game: number, stored: boolean) {
  const child = startChild("node_start.ts", [], [], { ...process.env, ...env });
  try {
    const ready = (await nextMessage<StartMessage>(child, (m) => m.type === "ready")) as Extract<
      StartMessage,
      { type: "ready" }
    >;
    const health = await fetch(`${ready.url}/healthz`);
    if (!health.ok) throw new Error(`healthz answered ${health.status}`);
    const answeredAt = now();
    const db = await sdkClient(ready.url, keys, `keeper${gameKey(game)}`);
    const snap = await db.ref(`kovila/games/${gameKey(game)}/top`).once();
    const readAt = now();
    db.close();
    const creator = (snap.val() as { createByUid?: string } | null)?.createByUid;
    if (stored && creator !== `keeper${gameKey(game)}`)
      throw new Error("the stored game was not read back");
    const loop = nextMessage<StartMessage>(child, (m) => m.type === "loop");
    child.send({ type: "loop" });
    const { maxMs } = (await loop) as Extract<StartMessage, { type: "loop" }>;
    const ms = (t: number) => (t - ready.startedAt) / 1e6;
    return { open: ms(ready.listeningAt), answer: ms(answeredAt), read: ms(readAt), pause: maxMs };
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.send({ type: "stop" });
    await Promise.race([exited, sleep(5000)]);
    child.kill("SIGKILL");
  }
}

async function startups(env: NodeJS.ProcessEnv, keys: KeyStore, games: number) {
  const runs = [];
  for (let i = 0; i < settings.starts; i++)
    runs.push(await startOnce(env, keys, (i * 7919) % Math.max(1, games), games > 0));
  return {
    open: median(runs.map((r) => r.open)),
    answer: median(runs.map((r) => r.answer)),
    read: median(runs.map((r) => r.read)),
    pause: median(runs.map((r) => r.pause)),
  };
}

function describeStart(
  store: string,
  games: number,
  rows: number,
  r: { open: number; answer: number; read: number; pause: number },
) {
  return (
    `startup store=${store} games=${games} rows=${rows} open_ms=${f1(r.open)} ` +
    `first_answer_ms=${f1(r.answer)} first_read_ms=${f1(r.read)} max_pause_ms=${f1(r.pause)}`
  );
}

async function sqliteStartups(games: number): Promise<string[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-node-start-"));
  const emptyDir = mkdtempSync(path.join(tmpdir(), "brevano-node-empty-"));
  try {
    const filled = now();
    const rows = await fillSqlite(dataDir, games);
    console.log(`  sqlite: ${rows} rows stored in ${f1((now() - filled) / 1e9)} s`);
    const empty = await startups({ DATA_DIR: emptyDir }, fileKeys(emptyDir), 0);
    const full = await startups({ DATA_DIR: dataDir }, fileKeys(dataDir), games);
    return [describeStart("sqlite", 0, 0, empty), describeStart("sqlite", games, rows, full)];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

async function postgresStartups(games: number): Promise<string[]> {
  const postgres = await startPostgres({ fsync: false });
  const nats = await startNats();
  const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-node-pg-"));
  let pool: pg.Pool | null = null;
  try {
    pool = await openPool(postgres.url, { poolSize: 2 });
    const env = { DATA_DIR: dataDir, DATABASE_URL: postgres.url, NATS_URL: nats.url };
    const empty = await startups(env, pgKeys(pool), 0);
    const filled = now();
    const rows = await fillPostgres(pool, games);
    console.log(`  postgres: ${rows} rows stored in ${f1((now() - filled) / 1e9)} s`);
    const full = await startups(env, pgKeys(pool), games);
    return [describeStart("postgres", 0, 0, empty), describeStart("postgres", games, rows, full)];
  } finally {
    await pool?.end();
    await nats.stop();
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the run ----

/** Descriptors the server needs besides its sockets (files, SQLite, pipes). */
const FD_MARGIN = 256;
const limit = execSync("ulimit -n", { shell: "/bin/sh" }).toString().trim();
const fileLimit = limit === "unlimited" ? Infinity : Number(limit);
const n = Math.min(settings.idleConnections, fileLimit - FD_MARGIN);
console.log(
  `node benchmark: ${n} idle connections for ${settings.idleMs / 1000} s, ` +
    `${settings.storedGames} stored games, ${settings.workers} follower workers, ulimit -n ${limit}`,
);
const lines: string[] = [];
const started = now();
if (n > 0) {
  const ours = await idle("ours", n);
  const floor = await idle("floor", n);
  const sweep = settings.oneGoSweep ? await idle("floor-sweep", n) : null;
  const measured = [
    ["ours", ours],
    ["floor", floor],
    ...(sweep ? [["floor with one-go heartbeat", sweep] as const] : []),
  ] as const;
  for (const [name, r] of measured)
    console.log(
      `  idle ${name}: connected in ${f1(r.connectSeconds)} s, loop delay p99=${f2(r.p99Ms)}ms ` +
        `max=${f2(r.maxMs)}ms, longest GC ${f2(r.maxGcMs)}ms`,
    );
  lines.push(
    `idle n=${n} max_pause_ms=${f2(ours.maxMs)} p99_delay_ms=${f2(ours.p99Ms)} ` +
      `floor_max_pause_ms=${f2(floor.maxMs)} floor_p99_delay_ms=${f2(floor.p99Ms)}` +
      (sweep ? ` one_go_sweep_max_pause_ms=${f2(sweep.maxMs)}` : ""),
  );
}
lines.push(...(await sqliteStartups(settings.storedGames)));
if (settings.cluster) lines.push(...(await postgresStartups(settings.storedGames)));
console.log(`total ${f1((now() - started) / 1e9)} s; medians of ${settings.starts} starts:`);
for (const line of lines) console.log(line);
process.exit(0);

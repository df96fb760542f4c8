// Benchmark of the device copy: a scorekeeper's client makes pending changes offline (score
// increments of +1 and period sets), the page reloads (a new client on the same device store),
// reconnects, and a follower waits for the final value. Prints per round
//   offline pending=<n> reload_kept=<n> lost=<n> doubled=<n> catchup_ms=<x>
// where catch-up runs from the reconnect to the follower showing the final value, lost counts
// changes missing at the end and doubled the most extra +1s the follower ever showed.
// OFFLINE_PENDING lists the pending counts (default "100,1000").
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { createDatabase, memoryDeviceStore, type WebSocketConstructor } from "cloud-sdk";
import { canonicalJson } from "cloud-sdk/protocol";
import { startCloud } from "../src/server";

const sizes = (process.env.OFFLINE_PENDING ?? "100,1000").split(",").map(Number);
const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-offline-"));
const server = await startCloud({ port: 0, host: "127.0.0.1", dataDir, idTokenTtlSeconds: 3600 });

function client(uid: string, deviceStore: ReturnType<typeof memoryDeviceStore> | null) {
  return createDatabase({
    origin: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getIdToken: () => server.context.tokens.sign({ uid, provider: "anonymous" }),
    limits: { backoffMinMs: 10, backoffMaxMs: 100 },
    deviceStore,
    currentUid: () => uid,
  });
}

async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setImmediate(r));
  }
}

type Top = { homeScore?: number; awayScore?: number; gamePeriod?: string } | null;

async function round(pending: number, n: number): Promise<string> {
  const uid = `keeper${n}`;
  const game = `kovila/games/bench${n}`;
  await server.context.db.update(game, { uid, top: { homeScore: 0, awayScore: 0 } });
  const top = `${game}/top`;
  const store = memoryDeviceStore();
  const keeper = client(uid, store);
  let shown: Top = null;
  keeper.ref(top).on("value", (s) => (shown = s.val() as Top));
  await until(() => shown !== null);
  // The last known value is on the device before going offline.
  await new Promise((r) => setTimeout(r, 300));
  keeper.goOffline();
  const expected = { homeScore: 0, awayScore: 0, gamePeriod: "" };
  for (let i = 0; i < pending; i++) {
    if (i % 10 === 9) {
      expected.gamePeriod = String(i);
      keeper
        .ref(`${top}/gamePeriod`)
        .set(expected.gamePeriod)
        .catch(() => undefined);
    } else if (i % 3 === 0) {
      expected.awayScore++;
      keeper
        .ref(`${top}/awayScore`)
        .increment(1)
        .catch(() => undefined);
    } else {
      expected.homeScore++;
      keeper
        .ref(`${top}/homeScore`)
        .increment(1)
        .catch(() => undefined);
    }
  }
  await until(() => store.shared.writes.size === pending);
  keeper.close();

  const reloaded = client(uid, store.shared.open());
  reloaded.goOffline();
  let kept: Top = null;
  reloaded.ref(top).on("value", (s) => (kept = s.val() as Top));
  await reloaded.ready();
  const reloadKept = reloaded.status().pending;
  const keptShown = canonicalJson(kept) === canonicalJson(expected);

  const follower = client(`fan${n}`, null);
  let seen: Top = null;
  let mostExtra = 0;
  follower.ref(top).on("value", (s) => {
    seen = s.val() as Top;
    const extra =
      (seen?.homeScore ?? 0) - expected.homeScore + ((seen?.awayScore ?? 0) - expected.awayScore);
    mostExtra = Math.max(mostExtra, extra);
  });
  await until(() => seen !== null);
  const t0 = performance.now();
  reloaded.goOnline();
  const done = (v: Top) =>
    v !== null &&
    v.homeScore === expected.homeScore &&
    v.awayScore === expected.awayScore &&
    v.gamePeriod === expected.gamePeriod;
  await until(() => done(seen));
  const catchup = performance.now() - t0;
  await until(() => reloaded.status().pending === 0);
  const stored = (await server.context.db.get(top)) as Exclude<Top, null>;
  const lost =
    Math.max(0, expected.homeScore - (stored.homeScore ?? 0)) +
    Math.max(0, expected.awayScore - (stored.awayScore ?? 0)) +
    (stored.gamePeriod === expected.gamePeriod ? 0 : 1) +
    (keptShown ? 0 : 1);
  const doubled =
    Math.max(
      mostExtra,
      (stored.homeScore ?? 0) - expected.homeScore + ((stored.awayScore ?? 0) - expected.awayScore),
    ) | 0;
  reloaded.close();
  follower.close();
  return (
    `offline pending=${pending} reload_kept=${reloadKept} lost=${lost} ` +
    `doubled=${Math.max(0, doubled)} catchup_ms=${catchup.toFixed(1)}`
  );
}

let failed = false;
try {
  // A warm-up round, so the figures do not include loading the code paths once.
  await round(10, 0);
  for (const [i, size] of sizes.entries()) {
    const line = await round(size, i + 1);
    console.log(line);
    if (!/lost=0 doubled=0/.test(line)) failed = true;
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;

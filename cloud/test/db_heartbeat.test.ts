// Heartbeats spread over steps: a peer that never answers pings is dropped within two rounds,
// one that answers stays, however many steps a round has (here more steps than the least,
// as a step pings at most two of the six connections).
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { openDatabase, type OpenedDatabase } from "../src/db";
import { TokenService } from "../src/auth/tokens";
import { fileKeys } from "../src/keys";

const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-heartbeat-"));
let db: OpenedDatabase;
let server: http.Server;
let url: string;

beforeAll(async () => {
  const tokens = await TokenService.open(fileKeys(dataDir), 3600);
  db = await openDatabase(
    { config: { dataDir, port: 0, host: "127.0.0.1", idTokenTtlSeconds: 3600 }, tokens },
    { heartbeatMs: 300, heartbeatSteps: 2, heartbeatPingsPerStep: 2 },
  );
  server = http.createServer();
  server.on("upgrade", (req, socket, head) => db.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/db`;
});

afterAll(async () => {
  await db.close();
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it("drops peers that never answer pings and keeps those that do", async () => {
  const open = (autoPong: boolean) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { autoPong });
      ws.once("open", () => resolve(ws)).once("error", reject);
    });
  const silent = await Promise.all([open(false), open(false), open(false)]);
  const live = await Promise.all([open(true), open(true), open(true)]);
  const closed = silent.map((ws) => new Promise((r) => ws.once("close", r)));
  await Promise.all(closed);
  expect(live.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
  for (const ws of live) ws.terminate();
});

/*
 * Checks on a real server process that a sudden kill loses no acknowledged write. Two servers run
 * one after the other on the same data directory: the first takes a counter transaction and a
 * burst of writes until it is killed, the second must hold what the first acknowledged. The write
 * ids must survive too, as the transaction is sent again at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ServerFrame } from "cloud-sdk/protocol";
import { TokenService } from "../src/auth/tokens";
import { fileKeys } from "../src/keys";
import { RawClient } from "./db_client";
import { spawnCloud } from "./cloud_process";

const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-durable-"));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real server process on `dataDir` and gives its address. */
async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const started = await spawnCloud({ PORT: "0", DATA_DIR: dataDir });
  children.push(started.child);
  return started;
}

async function signIn(url: string, uid: string): Promise<RawClient> {
  // Opens the keys in the server's own data directory, so that the server accepts tokens signed
  // here.
  return RawClient.signedInAt(url, await TokenService.open(fileKeys(dataDir), 3600), uid);
}

describe("durability", () => {
  it("keeps every acknowledged write through kill -9, and applies a resent transaction once", async () => {
    const first = await startServer();
    const c = await signIn(first.url, "durable");
    const counter = "users/durable/counter";
    // A transaction that commits, then a later write the resend must not undo.
    const tx = { t: "tx", w: "phone:1", path: counter, base: null, value: 1 };
    expect(await c.request(tx)).toMatchObject({ t: "ok" });
    expect(await c.request({ t: "set", w: "phone:2", path: counter, value: 40 })).toMatchObject({
      t: "ok",
    });

    // A burst of writes; the server is killed once a share of them is acknowledged.
    const total = 3000;
    const acked = new Set<number>();
    const exited = new Promise((r) => first.child.once("exit", r));
    c.ws.on("message", (data) => {
      const f = JSON.parse(data.toString()) as ServerFrame;
      // Burst ids start at 1000, clear of the low ids that request() hands out, so other answers
      // are not counted.
      if (f.t === "ok" && f.id >= 1000) {
        acked.add(f.id - 1000);
        // Equality makes the kill fire once. Answers already on their way still come in and are
        // added, so the set may end above 300.
        if (acked.size === 300) first.child.kill("SIGKILL");
      }
    });
    for (let i = 0; i < total; i++) {
      const value = { i, text: `write ${i}` };
      c.sendRaw(
        JSON.stringify({
          t: "set",
          id: 1000 + i,
          w: `phone:${10 + i}`,
          path: `users/durable/items/${i}`,
          value,
        }),
      );
    }
    await exited;
    expect(acked.size).toBeGreaterThanOrEqual(300);
    // Fewer than all shows that the kill struck during the burst.
    expect(acked.size).toBeLessThan(total);
    c.close();

    const second = await startServer();
    const d = await signIn(second.url, "durable");
    const items = (await d.request({ t: "get", path: "users/durable/items" })) as {
      value: Record<string, { i: number; text: string }> | null;
    };
    const stored = items.value ?? {};
    // Only acknowledged writes are held against the server; an unanswered one may be stored or
    // not.
    const lost = [...acked].filter((i) => stored[i]?.i !== i || stored[i]?.text !== `write ${i}`);
    expect(lost).toEqual([]);

    // Same write id as before the kill: it is answered ok, yet the counter must stay at 40.
    expect(await d.request(tx)).toMatchObject({ t: "ok" });
    expect(await d.request({ t: "get", path: counter })).toMatchObject({ value: 40 });
    d.close();
    second.child.kill("SIGKILL");
  });
});

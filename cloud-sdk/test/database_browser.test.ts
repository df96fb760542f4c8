// The database client bundled for the browser, in real Chromium with its own WebSocket,
// against the real cloud on 127.0.0.1.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";

let cloud: TestCloud;
let browser: Browser;
let bundle: string;

// The cloud, the bundle and the browser are made once and shared by the suite. The bundle stays in
// memory and is built as a script that puts its exports in the global databaseClient, where the
// page code looks them up.
beforeAll(async () => {
  cloud = await startTestCloud();
  const entry = fileURLToPath(new URL("../src/database/index.ts", import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "databaseClient",
    platform: "browser",
    target: "es2022",
  });
  bundle = result.outputFiles[0].text;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update"],
  });
});

// The optional calls matter when the setup fails half way: what was never started is undefined,
// and the rest still has to be closed.
afterAll(async () => {
  await browser?.close();
  await cloud?.destroy();
});

describe("in the browser", () => {
  it("connects with the global WebSocket, raises local events at once and commits transactions", async () => {
    const uid = `browser${Date.now().toString(36)}`;
    const token = await cloud.context.tokens.sign({ uid, provider: "anonymous" });
    const page = await browser.newPage();
    try {
      await page.addScriptTag({ content: bundle });
      // This function runs inside the page, so it can't use variables of the test. Origin, token
      // and uid are passed as an argument, and only plain data comes back.
      const result = await page.evaluate(
        async ({ origin, token, uid }) => {
          type Api = typeof import("../src/database/index");
          const { createDatabase } = (window as unknown as { databaseClient: Api }).databaseClient;
          const db = createDatabase({ origin, getIdToken: async () => token });
          const seen: unknown[] = [];
          const path = `users/${uid}/count`;
          db.ref(path).on("value", (s) => seen.push(s.val()));
          const write = db.ref(path).set(1);
          // Copied before the first await, so it shows only what set raised synchronously. The
          // value 1 comes first, with no null before it, because the server hasn't answered the
          // listen yet.
          const seenAtOnce = [...seen];
          await write;
          const tx = await db.ref(path).transaction((n) => (n as number) + 1);
          const read = await db.ref(`users/${uid}`).once();
          db.close();
          return { seenAtOnce, seen, committed: tx.committed, read: read.val() };
        },
        { origin: cloud.url, token, uid },
      );
      expect(result.seenAtOnce).toEqual([1]);
      expect(result.seen).toEqual([1, 2]);
      expect(result.committed).toBe(true);
      expect(result.read).toEqual({ count: 2 });
      // Reads the cloud's own store, so the result doesn't rest on the client's cache alone.
      expect(await cloud.context.db.get(`users/${uid}/count`)).toBe(2);
    } finally {
      await page.close();
    }
  });
});

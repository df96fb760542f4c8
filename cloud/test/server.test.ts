import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startTestCloud, type TestCloud } from "./helpers";

describe("app host", () => {
  let cloud: TestCloud;
  // The dist folder sits inside its own temporary folder, next to a file it must never serve.
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "brevano-dist-"));
    const dist = path.join(root, "dist");
    mkdirSync(path.join(dist, "assets"), { recursive: true });
    writeFileSync(path.join(dist, "index.html"), "<p>index</p>");
    writeFileSync(path.join(dist, "assets", "a.js"), "console.log(1)");
    writeFileSync(path.join(root, "secret.txt"), "secret");
    cloud = await startTestCloud({ appDist: dist });
  });
  afterAll(async () => {
    await cloud.destroy();
    rmSync(root, { recursive: true, force: true });
  });

  it("answers the health check", async () => {
    const r = await fetch(`${cloud.url}/healthz`);
    expect(await r.text()).toBe("ok");
  });

  it("serves files, and index.html for client routes and the share link", async () => {
    expect(await (await fetch(`${cloud.url}/assets/a.js`)).text()).toBe("console.log(1)");
    for (const p of ["/", "/main", "/gameCard?gameKey=abc", "/viewGame"]) {
      expect(await (await fetch(cloud.url + p)).text()).toBe("<p>index</p>");
    }
  });

  it("never serves a file outside the dist folder", async () => {
    for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"]) {
      expect(await (await fetch(cloud.url + p)).text()).not.toContain("secret");
    }
  });

  it("redirects the QR address to the share link", async () => {
    const r = await fetch(`${cloud.url}/apps/mirto/viewscoreboard/-Nabc_12`, {
      redirect: "manual",
    });
    expect(r.status).toBe(302);
    expect(r.headers.get("location")).toBe("/gameCard?gameKey=-Nabc_12");
  });

  it("answers unknown API calls with a JSON error", async () => {
    const r = await fetch(`${cloud.url}/functions/nope`, { method: "POST", body: "{}" });
    expect(r.status).toBe(404);
    expect((await r.json()).error.code).toBe("not-found");
  });
});

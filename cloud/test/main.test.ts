/*
 * Starts the server's real entry point as a child process with settings that must fail, and checks
 * the exit code and the exact output an operator would see. The runs share one temporary data
 * folder, removed at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Two levels up from cloud/test is the folder that contains cloud, so the relative path
 * cloud/src/main.ts resolves whatever directory the tests are run from.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-main-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs the server's process entry until it exits; gives its exit code and what it printed. */
function runMain(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // Later spreads win: a test's own variables override the host and data folder set here, and
    // those override the inherited environment.
    const child = spawn(process.execPath, ["--import", "tsx", "cloud/src/main.ts"], {
      cwd: root,
      env: { ...process.env, HOST: "127.0.0.1", DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // A start that did not fail is stopped, so the test ends either way.
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    // The promise resolves for a failed run too. A child stopped by SIGKILL reports null as its
    // code, so the check for 1 fails instead of the test hanging.
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("a start-up that fails", () => {
  it("says why in one line and exits non-zero when the port is in use", async () => {
    // Listening on port 0 gets a free port from the system, and holding it open during the run
    // makes the conflict certain.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const r = await runMain({ PORT: String(port) });
      expect(r.code).toBe(1);
      // Comparing the whole text, final newline included, rules out a stack trace or a second
      // line.
      expect(r.stderr).toBe(`Brevano Live could not start: port ${port} is in use: set PORT\n`);
      expect(r.stdout).toBe("");
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // The patterns are anchored at both ends. The dot does not match a newline, so even the open
  // tail after ENOENT admits only one line.
  it.each([
    [
      "an unreadable TLS_CERT",
      { TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: "/nonexistent/key.pem" },
      /^Brevano Live could not start: TLS_CERT \/nonexistent\/cert\.pem: ENOENT: no such file or directory.*\n$/,
    ],
    [
      "a PORT that is no port",
      { PORT: "80a" },
      /^Brevano Live could not start: PORT must be a whole number from 0 to 65535, not "80a"\n$/,
    ],
  ])("says why in one line and exits non-zero with %s", async (_name, env, line) => {
    // Port 0 comes first so that a row can replace it, as "80a" does. In the certificate row it
    // keeps a port conflict from being the cause.
    const r = await runMain({ PORT: "0", ...env });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(line);
    expect(r.stdout).toBe("");
  });
});

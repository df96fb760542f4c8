// Installs the workspace's npm packages when they are missing or older than the lockfile.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Compares the lockfile's SHA-256 with the hash stamped at the last install, so any lockfile edit
 * triggers a reinstall.
 */
export function ensureDeps() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".install-stamp");
  const want = createHash("sha256").update(readFileSync(lock)).digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("Installing npm packages (npm ci); the first time this takes a few minutes...");
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
  // Written last: execSync throws when npm ci fails, so a broken install leaves no matching stamp
  // and the next run tries again.
  writeFileSync(stamp, want);
}

export { root };

// Installs only when run directly; importers call ensureDeps themselves.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();

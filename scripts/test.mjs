// `npm test`: install what is missing, then type checks, lint, format check, unit and
// integration tests, the app build and the browser tests. Ends non-zero on any failure.
import { execSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureDeps, root } from "./ensure-deps.mjs";

ensureDeps();

/**
 * Returns a browser path or null. A CHROMIUM_PATH that points to no existing file is ignored, and
 * the names are then looked up on PATH in order.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH))
    return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

// Installs only as root, which apt-get needs; the optional call covers platforms without getuid,
// such as Windows.
if (!findChromium() && process.getuid?.() === 0) {
  console.log("Installing chromium (apt-get)...");
  execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", {
    stdio: "inherit",
  });
}
/**
 * Looks again, since the install above may have just added the browser.
 */
const chromium = findChromium();
if (!chromium) {
  console.error("No Chromium found: set CHROMIUM_PATH or install chromium.");
  process.exit(1);
}

const steps = [
  ["type check", "npm run typecheck"],
  ["import cycles", "node scripts/cycles.mjs"],
  ["lint", "npx eslint ."],
  ["format check", "npx prettier --check ."],
  ["unit and integration tests", "npx vitest run"],
  ["app build", "npm run build -w app"],
  ["browser tests", "npx vitest run -c app/vitest.e2e.config.ts"],
];
// Runs in order and stops at the first failure, so later steps don't run. Each gets the browser
// path found above through CHROMIUM_PATH.
for (const [name, cmd] of steps) {
  console.log(`\n=== ${name}: ${cmd}`);
  const r = spawnSync("sh", ["-c", cmd], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (r.status !== 0) {
    console.error(`\n${name} failed.`);
    // Status is null when a signal ended the step; that exits with 1.
    process.exit(r.status ?? 1);
  }
}
console.log("\nAll checks passed.");

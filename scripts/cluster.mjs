// `npm run cluster`: install what is missing, build the app, then run a private cluster
// (PostgreSQL, NATS, three cloud nodes, nginx) that serves it. Ctrl-C stops everything.
import { execSync, spawn } from "node:child_process";
import path from "node:path";
import { ensureDeps, root } from "./ensure-deps.mjs";

ensureDeps();
console.log("Building the app...");
execSync("npm run build -w app", { cwd: root, stdio: "inherit" });

const child = spawn(process.execPath, ["--import", "tsx", "cloud/src/cluster/run.ts"], {
  cwd: root,
  env: { ...process.env, APP_DIST: process.env.APP_DIST ?? path.join(root, "app", "dist") },
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));

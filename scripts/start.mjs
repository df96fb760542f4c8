// `npm start`: install what is missing, build the app, run the cloud server that serves it.
import { execSync, spawn } from "node:child_process";
import path from "node:path";
import { ensureDeps, root } from "./ensure-deps.mjs";

ensureDeps();
console.log("Building the app...");
execSync("npm run build -w app", { cwd: root, stdio: "inherit" });

const env = {
  ...process.env,
  PORT: process.env.PORT ?? "8080",
  HOST: process.env.HOST ?? "127.0.0.1",
  DATA_DIR: process.env.DATA_DIR ?? path.join(root, "data"),
  APP_DIST: process.env.APP_DIST ?? path.join(root, "app", "dist"),
};
const child = spawn(path.join(root, "node_modules", ".bin", "tsx"), ["cloud/src/main.ts"], {
  cwd: root,
  env,
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));

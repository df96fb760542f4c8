// `npm start`: install what is missing, build the app, run the cloud server that serves it.
// A step that fails ends the start with one line naming it; the server prints its own reason.
import { execSync, spawn } from "node:child_process";
import path from "node:path";
import { ensureDeps, root } from "./ensure-deps.mjs";

function fail(message) {
  console.error(message);
  process.exit(1);
}

try {
  ensureDeps();
} catch {
  fail("npm start: installing the npm packages failed (see above).");
}
console.log("Building the app...");
try {
  execSync("npm run build -w app", { cwd: root, stdio: "inherit" });
} catch {
  fail("npm start: building the app failed (see above).");
}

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
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => child.kill(sig));
child.on("error", (err) => fail(`npm start: the server could not be run: ${err.message}`));
child.on("exit", (code, signal) => {
  if (code === null && signal) fail(`npm start: the server was ended by ${signal}.`);
  process.exit(code ?? 0);
});

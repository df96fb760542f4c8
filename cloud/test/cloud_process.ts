// The real server as its own process, for tests that kill it with SIGKILL.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Starts `cloud/src/main.ts` with `env` added to this process's environment and gives its
 * address. Node loads tsx itself, so the process that is killed is the server (the tsx command
 * would run it as a grandchild).
 */
export async function spawnCloud(
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/src/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /serving at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`cloud exited with ${code}: ${out}`)));
  });
  return { url, child };
}

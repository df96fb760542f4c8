// Server keys made once and kept (the id-token signing key, the VAPID keys): in files under the
// data folder for one process, in the database for a cluster.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface KeyStore {
  /** The text kept under `name`; `create` makes it the first time, once. */
  getOrCreate(name: string, create: () => Promise<string> | string): Promise<string>;
  /** The text kept under `name`, or null if none was ever made. */
  find(name: string): Promise<string | null>;
}

/** Keys as files in `{dataDir}/keys`, readable by the owner only. */
export function fileKeys(dataDir: string): KeyStore {
  const dir = path.join(dataDir, "keys");
  const read = (name: string) => {
    const file = path.join(dir, name);
    return existsSync(file) ? readFileSync(file, "utf8") : null;
  };
  return {
    async getOrCreate(name, create) {
      const kept = read(name);
      if (kept !== null) return kept;
      const text = await create();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(path.join(dir, name), text, { mode: 0o600 });
      return text;
    },
    find: async (name) => read(name),
  };
}

// Starts a real cloud on 127.0.0.1, an ephemeral port and a temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startCloud, type CloudServer } from "../src/server";
import type { CloudConfig } from "../src/config";

export interface TestCloud extends CloudServer {
  dataDir: string;
  /** Stops the server and deletes its data folder. */
  destroy(): Promise<void>;
}

export async function startTestCloud(overrides: Partial<CloudConfig> = {}): Promise<TestCloud> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), "brevano-cloud-"));
  let server: CloudServer;
  try {
    server = await startCloud({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      idTokenTtlSeconds: 3600,
      ...overrides,
    });
  } catch (e) {
    // A refused start must not leave its fresh folder behind.
    if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return Object.assign(server, {
    dataDir,
    async destroy() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** A comment in the stored form of a game record, as a client posts it. */
export const commentOf = (text: string) => ({
  gameComment: text,
  homeScore: 1,
  awayScore: 0,
  homeTeamName: "Home",
  awayTeamName: "Visitors",
  gamePeriod: "1st",
  imageURL: "",
});

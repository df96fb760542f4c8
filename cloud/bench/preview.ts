// Link-preview benchmark: against a real cloud on 127.0.0.1, the time to draw one card image
// (first request of a version), the time a burst of requests for that same version takes
// (served from the one render), and the share-link page with its preview tags.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startCloud } from "../src/server";

const settings = {
  /** Versions (score changes) drawn one after the other. */
  versions: 20,
  /** Concurrent requests for one version. */
  burst: 100,
  /** Share-link page requests, one at a time. */
  pages: 200,
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`;
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-bench-preview-"));
  const cloud = await startCloud({ port: 0, host: "127.0.0.1", dataDir, idTokenTtlSeconds: 3600 });
  try {
    const db = cloud.context.db;
    await db.set("kovila/games/bench/top", {
      sportID: "2",
      homeTeamName: "Lions",
      awayTeamName: "Tigers",
      homeScore: 0,
      awayScore: 0,
      gamePeriod: "1st Quarter",
      gameName: "Bench game",
    });
    const image = `${cloud.url}/gameCard/image.png?gameKey=bench`;
    const get = async (url: string) => {
      const started = performance.now();
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
      return performance.now() - started;
    };

    const drawn: number[] = [];
    const bursts: number[] = [];
    for (let v = 1; v <= settings.versions; v++) {
      await db.set("kovila/games/bench/top/homeScore", v);
      drawn.push(await get(image));
      const started = performance.now();
      await Promise.all(Array.from({ length: settings.burst }, () => get(image)));
      bursts.push(performance.now() - started);
    }
    const pages: number[] = [];
    for (let i = 0; i < settings.pages; i++)
      pages.push(await get(`${cloud.url}/gameCard?gameKey=bench`));

    const drawnMedian = percentile(
      [...drawn].sort((a, b) => a - b),
      50,
    );
    const burstMedian = percentile(
      [...bursts].sort((a, b) => a - b),
      50,
    );
    console.log(`card image, first request of a version (drawn): ${summary(drawn)}`);
    console.log(
      `burst of ${settings.burst} requests for a drawn version: ${summary(bursts)} in all`,
    );
    console.log(`share-link page with preview tags: ${summary(pages)}`);
    console.log(
      `ratio: ${settings.burst} cached requests take ${(burstMedian / drawnMedian).toFixed(2)}x one drawing`,
    );
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

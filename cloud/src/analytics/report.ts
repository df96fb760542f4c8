// `npm run analytics [YYYY-MM-DD]`: prints the event counts by name for a day (default today,
// UTC) from the analytics file in DATA_DIR (default ./data).
import { existsSync } from "node:fs";
import path from "node:path";
import { SqliteAnalyticsStore, analyticsFile } from "./store";

export async function report(dataDir: string, day: string): Promise<string> {
  if (!existsSync(analyticsFile(dataDir))) return `No analytics data in ${dataDir}.`;
  const store = new SqliteAnalyticsStore(dataDir, true);
  try {
    const rows = await store.countsForDay(day);
    if (rows.length === 0) return `No events on ${day}.`;
    const width = Math.max(...rows.map((r) => r.name.length));
    const total = rows.reduce((n, r) => n + r.count, 0);
    return [
      `Events on ${day}:`,
      ...rows.map((r) => `  ${r.name.padEnd(width)}  ${r.count}`),
      `  ${"total".padEnd(width)}  ${total}`,
    ].join("\n");
  } finally {
    store.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]).endsWith("analytics/report.ts");
if (isMain) {
  const day = process.argv[2] ?? new Date().toISOString().slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
    console.error("Usage: npm run analytics [YYYY-MM-DD]");
    process.exit(2);
  }
  console.log(await report(path.resolve(process.env.DATA_DIR ?? "data"), day));
}

// `npm run analytics [YYYY-MM-DD]`: prints the event counts by name for a day (default today,
// UTC) from PostgreSQL when DATABASE_URL is set (the cluster's store), otherwise from the
// analytics file in DATA_DIR (default ./data).
import { existsSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { SqliteAnalyticsStore, analyticsFile, type AnalyticsStore } from "./store";
import { pgAnalytics } from "../cluster/pg_stores";

/** PostgreSQL's code for a table that does not exist. */
const UNDEFINED_TABLE = "42P01";

async function countsReport(store: AnalyticsStore, day: string): Promise<string> {
  const rows = await store.countsForDay(day);
  if (rows.length === 0) return `No events on ${day}.`;
  const width = Math.max(...rows.map((r) => r.name.length));
  const total = rows.reduce((n, r) => n + r.count, 0);
  return [
    `Events on ${day}:`,
    ...rows.map((r) => `  ${r.name.padEnd(width)}  ${r.count}`),
    `  ${"total".padEnd(width)}  ${total}`,
  ].join("\n");
}

export async function report(dataDir: string, day: string): Promise<string> {
  if (!existsSync(analyticsFile(dataDir))) return `No analytics data in ${dataDir}.`;
  const store = new SqliteAnalyticsStore(dataDir, true);
  try {
    return await countsReport(store, day);
  } finally {
    store.close();
  }
}

/** The same report from a cluster's PostgreSQL; only reads (a missing schema is no data). */
export async function pgReport(databaseUrl: string, day: string): Promise<string> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    return await countsReport(pgAnalytics(pool), day);
  } catch (err) {
    if ((err as { code?: unknown }).code === UNDEFINED_TABLE)
      return "No analytics data in PostgreSQL.";
    throw err;
  } finally {
    await pool.end();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]).endsWith("analytics/report.ts");
if (isMain) {
  const day = process.argv[2] ?? new Date().toISOString().slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
    console.error("Usage: npm run analytics [YYYY-MM-DD]");
    process.exit(2);
  }
  const databaseUrl = process.env.DATABASE_URL;
  try {
    console.log(
      databaseUrl
        ? await pgReport(databaseUrl, day)
        : await report(path.resolve(process.env.DATA_DIR ?? "data"), day),
    );
  } catch (err) {
    // The address is left out: it may hold a password.
    console.error(`Could not read the analytics data: ${(err as Error).message}`);
    process.exit(1);
  }
}

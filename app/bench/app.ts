// App benchmark: builds the production bundle and reports its gzip size, then, in Chromium with
// the DevTools protocol's mobile throttling, the time until the home screen and a followed game's
// board are visible, and (unthrottled, over loopback) the time from a scorekeeper's tap to the
// follower's screen. Ends with one summary line.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { launchChromium, phone } from "../e2e/harness";

export const benchOptions = {
  /** CPU slowdown factor of the mobile profile. */
  cpuSlowdown: 4,
  /** Fast-3G-like network: round trip in ms and throughput in bytes per second. */
  latencyMs: 562.5,
  downloadBytesPerSecond: (1.44 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (675 * 1024) / 8,
  /** Cold loads measured for each throttled figure; the median is reported. */
  loadRuns: 3,
  /** Taps measured for the tap-to-follower figure. */
  taps: 20,
  /** Pause between taps so that two taps never merge into one gesture, in ms. */
  tapPauseMs: 400,
} as const;

const appRoot = path.resolve(import.meta.dirname, "..");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(0);

async function buildApp(outDir: string): Promise<void> {
  await build({ root: appRoot, logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

/** Gzip sizes of what the start page loads at once: its scripts, preloads and style sheets. */
function initialSizes(outDir: string) {
  const html = readFileSync(path.join(outDir, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const size = gzipSync(readFileSync(path.join(outDir, ref))).length;
    if (ref.endsWith(".js")) js += size;
    else css += size;
  }
  const allJs = readdirSync(path.join(outDir, "assets"))
    .filter((file) => file.endsWith(".js"))
    .reduce(
      (sum, file) => sum + gzipSync(readFileSync(path.join(outDir, "assets", file))).length,
      0,
    );
  return { js, css, allJs };
}

/** Records, in page time, when an element matching `selector` first shows `text`. */
function watchFor(name: string, selector: string, text: string) {
  return `(() => {
    const seen = () => [...document.querySelectorAll(${JSON.stringify(selector)})]
      .some((node) => (node.textContent || "").includes(${JSON.stringify(text)}));
    new MutationObserver((_, observer) => {
      if (window[${JSON.stringify(name)}] === undefined && seen()) {
        window[${JSON.stringify(name)}] = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** Follower side: notes (epoch ms) when the home score box first holds `expected`. */
function watchValue(expected: number) {
  return `(() => {
    window.__shownAt = undefined;
    const observer = new MutationObserver(() => {
      const node = document.querySelector('[data-route="/viewGame"] .score-box[data-field="homeScore"]');
      const values = node ? [...node.querySelectorAll("*")].map((n) => (n.textContent || "").trim()) : [];
      if (window.__shownAt === undefined && values.includes("${expected}")) {
        window.__shownAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: benchOptions.cpuSlowdown });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: benchOptions.latencyMs,
    downloadThroughput: benchOptions.downloadBytesPerSecond,
    uploadThroughput: benchOptions.uploadBytesPerSecond,
  });
  return cdp;
}

/** Opens `url` in a fresh throttled phone and returns when (page time, ms) `selector` showed `text`. */
async function coldLoad(browser: Browser, url: string, selector: string, text: string) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor("__visibleAt", selector, text));
    await throttle(page);
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as { __visibleAt?: number }).__visibleAt !== undefined,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    return await page.evaluate(() => (window as unknown as { __visibleAt: number }).__visibleAt);
  } finally {
    await context.close();
  }
}

/** Warm load: the same phone opens the app again with its service worker in place. */
async function warmHome(browser: Browser, url: string) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.addInitScript(watchFor("__visibleAt", "h1", "Brevano Live"));
    await throttle(page);
    await page.reload({ waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as { __visibleAt?: number }).__visibleAt !== undefined,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    return await page.evaluate(() => (window as unknown as { __visibleAt: number }).__visibleAt);
  } finally {
    await context.close();
  }
}

async function createGame(page: Page, cloudUrl: string): Promise<string> {
  await page.goto(cloudUrl + "/");
  await page.getByRole("button", { name: "Add a game" }).tap();
  await page.getByRole("menuitem", { name: "Score Game" }).tap();
  await page.getByRole("button", { name: "Create Game" }).tap();
  await page.getByTestId("edit-screen").waitFor();
  await page.locator('.score-box[data-field="homeScore"]').first().waitFor();
  const card = await page.evaluate(() => history.state);
  const key = (card as { brevanoStack: { gameKey?: string }[] }).brevanoStack.at(-1)?.gameKey;
  if (!key) throw new Error("no game key after creating a game");
  return key;
}

/** Scorekeeper double taps the home score; the follower's page notes when each new value shows. */
async function tapToFollower(keeper: Page, follower: Page): Promise<number[]> {
  await keeper.evaluate(
    `document.addEventListener("pointerup", () => { window.__tapAt = performance.timeOrigin + performance.now(); }, true)`,
  );
  const box = keeper.locator('.score-box[data-field="homeScore"]').first();
  const samples: number[] = [];
  for (let i = 1; i <= benchOptions.taps; i++) {
    await follower.evaluate(watchValue(i));
    const bounds = (await box.boundingBox())!;
    const x = bounds.x + bounds.width / 2;
    const y = bounds.y + bounds.height / 2;
    await keeper.touchscreen.tap(x, y);
    await keeper.touchscreen.tap(x, y);
    await follower.waitForFunction(
      () => (window as { __shownAt?: number }).__shownAt !== undefined,
      null,
      {
        timeout: 10_000,
        polling: 20,
      },
    );
    const tapAt = await keeper.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    const shownAt = await follower.evaluate(
      () => (window as unknown as { __shownAt: number }).__shownAt,
    );
    samples.push(shownAt - tapAt);
    await keeper.waitForTimeout(benchOptions.tapPauseMs);
  }
  return samples;
}

async function main() {
  const outDir = mkdtempSync(path.join(tmpdir(), "brevano-bench-dist-"));
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    await buildApp(outDir);
    const sizes = initialSizes(outDir);
    console.log(
      `bundle: initial js ${kb(sizes.js)} KB gzip, css ${kb(sizes.css)} KB gzip, all js ${kb(sizes.allJs)} KB gzip`,
    );

    cloud = await startTestCloud({ appDist: outDir });
    browser = await launchChromium();

    const homeRuns: number[] = [];
    for (let i = 0; i < benchOptions.loadRuns; i++) {
      homeRuns.push(await coldLoad(browser, cloud.url + "/", "h1", "Brevano Live"));
    }
    console.log(`home visible, throttled, first visit: ${homeRuns.map(ms).join(", ")} ms`);
    const warm = await warmHome(browser, cloud.url + "/");
    console.log(`home visible, throttled, with the service worker's cache: ${ms(warm)} ms`);

    const keeperContext = await browser.newContext(phone);
    contexts.push(keeperContext);
    const keeper = await keeperContext.newPage();
    const gameKey = await createGame(keeper, cloud.url);
    const link = `${cloud.url}/gameCard?gameKey=${gameKey}`;

    const boardRuns: number[] = [];
    for (let i = 0; i < benchOptions.loadRuns; i++) {
      boardRuns.push(await coldLoad(browser, link, '[data-route="/viewGame"] .score-box', "0"));
    }
    console.log(
      `followed game's board visible, throttled, first visit: ${boardRuns.map(ms).join(", ")} ms`,
    );

    const followerContext = await browser.newContext(phone);
    contexts.push(followerContext);
    const follower = await followerContext.newPage();
    await follower.goto(link);
    await follower.locator('[data-route="/viewGame"] .score-box[data-field="homeScore"]').waitFor();
    const taps = await tapToFollower(keeper, follower);
    const sorted = [...taps].sort((a, b) => a - b);
    console.log(
      `tap to follower, loopback: median ${ms(median(taps))} ms, min ${ms(sorted[0])} ms, max ${ms(sorted.at(-1)!)} ms over ${taps.length} taps`,
    );

    console.log(
      `app js_gzip_kb=${kb(sizes.js)} css_gzip_kb=${kb(sizes.css)} home_visible_ms=${ms(median(homeRuns))} board_visible_ms=${ms(median(boardRuns))} tap_to_follower_ms=${ms(median(taps))}`,
    );
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await cloud?.destroy();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();

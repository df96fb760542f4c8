// App benchmark: builds the production bundle (or takes a built one from BENCH_APP_DIST) and
// reports its gzip size, then, in Chromium with the DevTools protocol's CPU and network
// throttling, under each named network profile, the time until the home screen and a followed
// game's board are visible on a first visit and the home screen on a repeat visit (service
// worker's cache), and (unthrottled, over loopback) the time from a scorekeeper's tap to the
// follower's screen. Ends with one summary line for the strictest profile and one for the other.
// Chromium's throttling leaves WebSocket frames alone, so every throttled page reaches the cloud
// through a local proxy that adds the profile's latency to each frame of the realtime socket;
// total blocking time is summed from the long tasks after the first paint, as Lighthouse does.
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { launchChromium, phone } from "../e2e/harness";

interface NetworkProfile {
  /** Added to every request's round trip, in ms. */
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

const mbps = (value: number) => (value * 1024 * 1024) / 8;
const kbps = (value: number) => (value * 1024) / 8;

/**
 * Network profiles, each run with the same CPU slowdown. DevTools' "Fast 3G" preset comes first
 * and is the stricter one: its figures make the summary line. The Lighthouse mobile profile's
 * round trip (150 ms) is applied here per request, as DevTools throttling does.
 */
export const networkProfiles = {
  devtools_fast_3g: {
    latencyMs: 562.5,
    downloadBytesPerSecond: mbps(1.44),
    uploadBytesPerSecond: kbps(675),
  },
  lighthouse_mobile: {
    latencyMs: 150,
    downloadBytesPerSecond: mbps(1.6),
    uploadBytesPerSecond: kbps(750),
  },
} as const satisfies Record<string, NetworkProfile>;

type ProfileName = keyof typeof networkProfiles;

export const benchOptions = {
  /** CPU slowdown factor of the mobile profile. */
  cpuSlowdown: 4,
  /** Cold loads measured for each throttled figure; the median is reported. */
  loadRuns: 3,
  /** Taps measured for the tap-to-follower figure. */
  taps: 20,
  /** Pause between taps so that two taps never merge into one gesture, in ms. */
  tapPauseMs: 400,
  /** After the home screen shows, long tasks are counted until this much time passes, ms. */
  blockingWindowMs: 3000,
  /** A task longer than this blocks input for the time beyond it, ms. */
  longTaskMs: 50,
} as const;

/** A WebSocket proxy: connections that ask for an upgrade get `latencyMs` per round trip. */
interface LatencyProxy {
  url: string;
  close(): Promise<void>;
}

/**
 * Forwards TCP connections to `target`. A connection whose first bytes are a WebSocket upgrade has
 * each chunk held for half the latency in each direction, in order; plain HTTP passes as it is
 * (DevTools throttles that already).
 */
async function startLatencyProxy(target: URL, latencyMs: number): Promise<LatencyProxy> {
  const sockets = new Set<Socket>();
  const delayed = (from: Socket, to: Socket, holdMs: number) => {
    let last = 0;
    from.on("data", (chunk) => {
      const due = Math.max(Date.now() + holdMs, last);
      last = due;
      setTimeout(() => to.destroyed || to.write(chunk), due - Date.now());
    });
    from.on("end", () => setTimeout(() => to.end(), Math.max(0, last - Date.now())));
  };
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.once("data", (first) => {
      client.pause();
      const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
      sockets.add(upstream);
      const isSocket = /^upgrade:\s*websocket/im.test(first.toString("latin1"));
      const holdMs = isSocket ? latencyMs / 2 : 0;
      upstream.on("connect", () => {
        delayed(client, upstream, holdMs);
        delayed(upstream, client, holdMs);
        client.emit("data", first);
        client.resume();
      });
      const close = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      upstream.on("error", close);
      upstream.on("close", close);
      client.on("close", close);
    });
    client.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Page side: records long tasks and the first contentful paint for the blocking time. */
const watchLongTasks = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
})();`;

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

async function throttle(page: Page, profile: NetworkProfile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: benchOptions.cpuSlowdown });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBytesPerSecond,
    uploadThroughput: profile.uploadBytesPerSecond,
  });
  return cdp;
}

/** Sum over the long tasks after the first contentful paint of their time beyond 50 ms. */
async function blockingTime(page: Page): Promise<number> {
  return page.evaluate((longTaskMs) => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    const from = paint ? paint.startTime : 0;
    const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
    return tasks
      .filter(([start, duration]) => start + duration > from)
      .reduce((sum, [start, duration]) => {
        const counted = duration - Math.max(0, from - start);
        return sum + Math.max(0, counted - longTaskMs);
      }, 0);
  }, benchOptions.longTaskMs);
}

/**
 * Opens `url` in a fresh throttled phone and returns when (page time, ms) `selector` showed
 * `text`, and, when asked, the total blocking time of the load.
 */
async function coldLoad(
  browser: Browser,
  profile: NetworkProfile,
  url: string,
  selector: string,
  text: string,
  measureBlocking = false,
): Promise<{ visible: number; blocking: number }> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor("__visibleAt", selector, text));
    if (measureBlocking) await page.addInitScript(watchLongTasks);
    await throttle(page, profile);
    await page.goto(url, { waitUntil: "commit" });
    const visible = await visibleAt(page);
    if (!measureBlocking) return { visible, blocking: 0 };
    await page.waitForTimeout(benchOptions.blockingWindowMs);
    return { visible, blocking: await blockingTime(page) };
  } finally {
    await context.close();
  }
}

/** Waits for the watched element, then gives the page time at which it became visible. */
async function visibleAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as { __visibleAt?: number }).__visibleAt !== undefined,
    null,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __visibleAt: number }).__visibleAt);
}

/** Warm load: the same phone opens the app again with its service worker in place. */
async function warmHome(browser: Browser, profile: NetworkProfile, url: string) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("heading", { name: "Brevano Live" }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.addInitScript(watchFor("__visibleAt", "h1", "Brevano Live"));
    await throttle(page, profile);
    await page.reload({ waitUntil: "commit" });
    return await visibleAt(page);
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

interface ProfileFigures {
  home: number[];
  blocking: number[];
  board: number[];
  repeat: number;
}

/** First-visit home and board loads and a repeat visit of home, all under `profile`. */
async function measureProfile(
  browser: Browser,
  name: ProfileName,
  cloudUrl: string,
  link: string,
): Promise<ProfileFigures> {
  const profile = networkProfiles[name];
  const proxy = await startLatencyProxy(new URL(cloudUrl), profile.latencyMs);
  try {
    return await measureThrough(browser, name, proxy.url, link.replace(cloudUrl, proxy.url));
  } finally {
    await proxy.close();
  }
}

async function measureThrough(
  browser: Browser,
  name: ProfileName,
  cloudUrl: string,
  link: string,
): Promise<ProfileFigures> {
  const profile = networkProfiles[name];
  const home: number[] = [];
  const blocking: number[] = [];
  for (let i = 0; i < benchOptions.loadRuns; i++) {
    const load = await coldLoad(browser, profile, cloudUrl + "/", "h1", "Brevano Live", true);
    home.push(load.visible);
    blocking.push(load.blocking);
  }
  console.log(`${name}: home visible, first visit: ${home.map(ms).join(", ")} ms`);
  console.log(`${name}: total blocking time, first visit: ${blocking.map(ms).join(", ")} ms`);
  const repeat = await warmHome(browser, profile, cloudUrl + "/");
  console.log(`${name}: home visible, repeat visit (service worker's cache): ${ms(repeat)} ms`);
  const board: number[] = [];
  for (let i = 0; i < benchOptions.loadRuns; i++) {
    const load = await coldLoad(browser, profile, link, '[data-route="/viewGame"] .score-box', "0");
    board.push(load.visible);
  }
  console.log(
    `${name}: followed game's board visible, first visit: ${board.map(ms).join(", ")} ms`,
  );
  return { home, blocking, board, repeat };
}

async function main() {
  const prebuilt = process.env.BENCH_APP_DIST;
  const outDir = prebuilt
    ? path.resolve(prebuilt)
    : mkdtempSync(path.join(tmpdir(), "brevano-bench-dist-"));
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    if (!prebuilt) await buildApp(outDir);
    const sizes = initialSizes(outDir);
    console.log(
      `bundle: initial js ${kb(sizes.js)} KB gzip, css ${kb(sizes.css)} KB gzip, all js ${kb(sizes.allJs)} KB gzip`,
    );

    cloud = await startTestCloud({ appDist: outDir });
    browser = await launchChromium();

    const keeperContext = await browser.newContext(phone);
    contexts.push(keeperContext);
    const keeper = await keeperContext.newPage();
    const gameKey = await createGame(keeper, cloud.url);
    const link = `${cloud.url}/gameCard?gameKey=${gameKey}`;

    console.log(`cpu slowdown ${benchOptions.cpuSlowdown}x in every profile`);
    const figures = {} as Record<ProfileName, ProfileFigures>;
    for (const name of Object.keys(networkProfiles) as ProfileName[]) {
      figures[name] = await measureProfile(browser, name, cloud.url, link);
    }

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

    for (const [name, f] of Object.entries(figures)) {
      console.log(
        `profile=${name} home_visible_ms=${ms(median(f.home))} board_visible_ms=${ms(median(f.board))} repeat_home_visible_ms=${ms(f.repeat)} total_blocking_ms=${ms(median(f.blocking))}`,
      );
    }
    const strict = figures.devtools_fast_3g;
    const other = figures.lighthouse_mobile;
    console.log(
      `app js_gzip_kb=${kb(sizes.js)} css_gzip_kb=${kb(sizes.css)} home_visible_ms=${ms(median(strict.home))} board_visible_ms=${ms(median(strict.board))} tap_to_follower_ms=${ms(median(taps))} total_blocking_ms=${ms(median(other.blocking))}`,
    );
    console.log(
      `app_profile=lighthouse_mobile home_visible_ms=${ms(median(other.home))} board_visible_ms=${ms(median(other.board))} total_blocking_ms=${ms(median(other.blocking))}`,
    );
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await cloud?.destroy();
    if (!prebuilt) rmSync(outDir, { recursive: true, force: true });
  }
}

await main();

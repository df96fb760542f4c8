// Browser-test harness: the real cloud serving the built app on 127.0.0.1, Debian's Chromium
// through playwright-core, and phone-sized touch contexts (390x844).
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "playwright-core";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { spawnCloud } from "../../cloud/test/cloud_process";
import { freePort } from "../../cloud/src/cluster/services";
import type { CloudConfig } from "../../cloud/src/config";
import { allSupportedSports } from "../src/base_cloud/catalogue";

/** The built app; `E2E_APP_DIST` points elsewhere (e.g. a private build). */
export const appDist = path.resolve(
  process.env.E2E_APP_DIST ?? path.join(import.meta.dirname, "../dist"),
);

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

export async function startAppCloud(overrides: Partial<CloudConfig> = {}): Promise<TestCloud> {
  if (!existsSync(path.join(appDist, "index.html"))) {
    throw new Error(`no built app in ${appDist}: run "npm run build -w app" first`);
  }
  return startTestCloud({ appDist, ...overrides });
}

/** The cloud as its own process serving the built app, which a test may kill with SIGKILL. */
export interface CloudProcess {
  url: string;
  /** Kills the process at once (no shutdown of any kind) and waits for it to be gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Kills it if running and removes its data folder. */
  destroy(): Promise<void>;
}

export async function spawnAppCloud(): Promise<CloudProcess> {
  if (!existsSync(path.join(appDist, "index.html")))
    throw new Error(`no built app in ${appDist}: run "npm run build -w app" first`);
  const dataDir = mkdtempSync(path.join(tmpdir(), "brevano-e2e-process-"));
  let child: ChildProcess | null = null;
  // Kept across a restart: a port outside the range outgoing connections take theirs from.
  const port = await freePort();
  const start = async () => {
    const started = await spawnCloud({ PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist });
    child = started.child;
    return started.url;
  };
  const kill = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const gone = new Promise((r) => running.once("exit", r));
    running.kill("SIGKILL");
    await gone;
  };
  const url = await start();
  return {
    url,
    kill,
    restart: async () => void (await start()),
    destroy: async () => {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The address the test cloud listens on, e.g. "http://127.0.0.1:40123". */
export function originOf(cloud: TestCloud): string {
  return cloud.url;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--no-sandbox"],
  });
}

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  return { context, page };
}

/** Every sport's name as the new game screen lists it, in order. */
export const sportNames = [...allSupportedSports().values()];

/** The screen on top, whose route is `route`. */
export const onTop = (route: string) => `[data-route="${route}"][aria-hidden="false"]`;

/** From home: the add menu, the new game screen with `sport` chosen, then "Create Game". */
export async function createGameOf(page: Page, sport: string): Promise<void> {
  await page.getByRole("button", { name: "Add a game" }).tap();
  await page.getByRole("menuitem", { name: "Score Game" }).tap();
  await page.getByRole("combobox").tap();
  await page.getByRole("option", { name: sport, exact: true }).tap();
  await page.getByRole("button", { name: "Create Game" }).tap();
  await page.locator(`${onTop("/editGame")} .board`).waitFor();
}

/** Where screenshots go when `E2E_SHOTS_DIR` is set; none are taken otherwise. */
const shotsDir = process.env.E2E_SHOTS_DIR;

export async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** The chip of the open bottom sheet whose text is `label` (blanks around it ignored). */
export function sheetChip(page: Page, label: string): Locator {
  const escaped = label.trim().replace(/[+]/g, "\\+");
  return page
    .locator(".MuiDrawer-paper .MuiChip-root")
    .filter({ hasText: new RegExp(`^\\s*${escaped}\\s*$`) });
}

/** A cloud serving the app, a scorekeeper's phone that may use the clipboard, and a follower's. */
export interface TwoPhones {
  cloud: TestCloud;
  browser: Browser;
  keeperContext: BrowserContext;
  keeper: Page;
  follower: Page;
  /** Uncaught errors of either page, in order. */
  pageErrors: string[];
  close(): Promise<void>;
}

export async function startTwoPhones(overrides: Partial<CloudConfig> = {}): Promise<TwoPhones> {
  const cloud = await startAppCloud(overrides);
  const browser = await launchChromium().catch(async (error: unknown) => {
    await cloud.destroy();
    throw error;
  });
  const close = async () => {
    await browser.close();
    await cloud.destroy();
  };
  try {
    const { context: keeperContext, page: keeper } = await newPhone(browser);
    await keeperContext.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: cloud.url,
    });
    const { page: follower } = await newPhone(browser);
    const pageErrors: string[] = [];
    for (const page of [keeper, follower]) {
      page.on("pageerror", (error) => pageErrors.push(error.message));
    }
    return { cloud, browser, keeperContext, keeper, follower, pageErrors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A real finger swipe through the DevTools protocol's touch input. */
export async function touchSwipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
  stepDelayMs = 16,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: point(from.x, from.y),
  });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
    await new Promise((resolve) => setTimeout(resolve, stepDelayMs));
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
